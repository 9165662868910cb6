// On a phone the gallery export goes to the device photo library, except inside a
// general preview host (which runs the scripts without a build of their own), where the
// placeholder stands in. The choice is made once, when the module loads.
import Constants, { ExecutionEnvironment } from 'expo-constants';
import * as DeviceLibrary from 'expo-media-library/legacy';

import { placeholderMediaLibrary, type MediaLibraryAdapter } from './mediaLibraryPlaceholder';

export { showMediaLibraryAlert, validateUri, type MediaLibraryAdapter } from './mediaLibraryPlaceholder';

const deviceMediaLibrary: MediaLibraryAdapter = {
  // Read and write access, not write-only.
  requestPermissionsAsync: () => DeviceLibrary.requestPermissionsAsync(false),
  createAssetAsync: (localUri) => DeviceLibrary.createAssetAsync(localUri),
};

const inPreviewHost = Constants.executionEnvironment === ExecutionEnvironment.StoreClient;

export const mediaLibrary: MediaLibraryAdapter = inPreviewHost ? placeholderMediaLibrary : deviceMediaLibrary;
