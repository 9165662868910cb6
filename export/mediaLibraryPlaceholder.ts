// Stand-in for the device photo library where the app runs without one (a web browser,
// or a general preview host running the app's scripts). It grants every permission,
// saves nothing and answers a save with a fixed asset.
import { Alert } from 'react-native';

/** The device photo library as far as the gallery export uses it. */
export type MediaLibraryAdapter = {
  /** Read and write access to photos; `status` is "granted" when allowed. */
  requestPermissionsAsync(): Promise<{ status: string }>;
  /** Saves a local file as a new photo. */
  createAssetAsync(localUri: string): Promise<unknown>;
};

export type PlaceholderAsset = {
  id: string;
  filename: string;
  uri: string;
  mediaType: 'photo';
  mediaSubtypes: string[];
  width: number;
  height: number;
  creationTime: number;
  modificationTime: number;
  duration: number;
};

export type UriProblem = 'validation.uriMustBeNonEmptyString' | 'validation.uriFormatInvalid';

const LOCAL_SCHEMES = ['file://', 'content://', 'ph://'];

/** Why an address cannot be saved as a photo, or null when it looks like a local file. */
export function validateUri(uri: string): UriProblem | null {
  if (uri.trim() === '') return 'validation.uriMustBeNonEmptyString';
  if (!LOCAL_SCHEMES.some((scheme) => uri.startsWith(scheme))) return 'validation.uriFormatInvalid';
  return null;
}

// The placeholder's own texts for its message keys.
const MESSAGES: Record<string, string> = {
  'mediaLibrary.createAsset': '保存到相册',
  'validation.uriMustBeNonEmptyString': '图片地址为空',
  'validation.uriFormatInvalid': '图片地址格式无效',
};

const translate = (key: string) => MESSAGES[key] ?? key;

const MAX_URI_SHOWN = 60;

/** The address as the notice shows it: at most 60 characters, then "…". */
export function shortenUri(uri: string): string {
  return uri.length > MAX_URI_SHOWN ? `${uri.slice(0, MAX_URI_SHOWN)}…` : uri;
}

/** The last path segment of an address (the whole address when it has no "/"). */
export function fileNameOf(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

/** Tells the user that the placeholder could not take the address. */
export function showMediaLibraryAlert(uri: string, problem: UriProblem): void {
  Alert.alert(
    translate('mediaLibrary.createAsset'),
    `${translate(problem)}\n${shortenUri(uri)}\n${fileNameOf(uri)}`,
  );
}

export function placeholderAsset(uri: string): PlaceholderAsset {
  return {
    id: 'stub',
    filename: fileNameOf(uri),
    uri,
    mediaType: 'photo',
    mediaSubtypes: [],
    width: 0,
    height: 0,
    creationTime: 0,
    modificationTime: 0,
    duration: 0,
  };
}

export const placeholderMediaLibrary: MediaLibraryAdapter = {
  async requestPermissionsAsync() {
    return { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  },
  async createAssetAsync(localUri: string) {
    const problem = validateUri(localUri);
    if (problem) showMediaLibraryAlert(localUri, problem);
    return placeholderAsset(localUri);
  },
};
