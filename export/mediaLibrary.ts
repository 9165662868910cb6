// Web and preview hosts have no device photo library: the placeholder stands in.
export {
  placeholderMediaLibrary as mediaLibrary,
  showMediaLibraryAlert,
  validateUri,
  type MediaLibraryAdapter,
} from './mediaLibraryPlaceholder';
