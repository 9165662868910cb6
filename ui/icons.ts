// Every icon the app draws comes through this module, each imported from its own module so
// that a bundle carries only the icons it draws (the package's index would pull in all of them).
import type { ComponentType } from 'react';

/** What the app passes to an icon. */
export type IconProps = { size?: number; color?: string; strokeWidth?: number };
export type IconComponent = ComponentType<IconProps>;

export { default as ArrowLeftIcon } from 'lucide-react-native/icons/arrow-left';
export { default as AudioLinesIcon } from 'lucide-react-native/icons/audio-lines';
export { default as BellIcon } from 'lucide-react-native/icons/bell';
export { default as CalendarIcon } from 'lucide-react-native/icons/calendar';
export { default as CameraIcon } from 'lucide-react-native/icons/camera';
export { default as ChevronRightIcon } from 'lucide-react-native/icons/chevron-right';
export { default as EyeIcon } from 'lucide-react-native/icons/eye';
export { default as EyeOffIcon } from 'lucide-react-native/icons/eye-off';
export { default as FeatherIcon } from 'lucide-react-native/icons/feather';
export { default as FileTextIcon } from 'lucide-react-native/icons/file-text';
export { default as ImageIcon } from 'lucide-react-native/icons/image';
export { default as KeyRoundIcon } from 'lucide-react-native/icons/key-round';
export { default as LockIcon } from 'lucide-react-native/icons/lock';
export { default as LockOpenIcon } from 'lucide-react-native/icons/lock-open';
export { default as LogOutIcon } from 'lucide-react-native/icons/log-out';
export { default as MailIcon } from 'lucide-react-native/icons/mail';
export { default as MailsIcon } from 'lucide-react-native/icons/mails';
export { default as MicIcon } from 'lucide-react-native/icons/mic';
export { default as MusicIcon } from 'lucide-react-native/icons/music';
export { default as PencilIcon } from 'lucide-react-native/icons/pencil';
export { default as PlusIcon } from 'lucide-react-native/icons/plus';
export { default as SearchIcon } from 'lucide-react-native/icons/search';
export { default as Share2Icon } from 'lucide-react-native/icons/share-2';
export { default as SquarePenIcon } from 'lucide-react-native/icons/square-pen';
export { default as TagIcon } from 'lucide-react-native/icons/tag';
export { default as TagsIcon } from 'lucide-react-native/icons/tags';
export { default as Trash2Icon } from 'lucide-react-native/icons/trash-2';
export { default as TriangleAlertIcon } from 'lucide-react-native/icons/triangle-alert';
export { default as UserIcon } from 'lucide-react-native/icons/user';
export { default as UserRoundIcon } from 'lucide-react-native/icons/user-round';
export { default as UserXIcon } from 'lucide-react-native/icons/user-x';
export { default as VideoIcon } from 'lucide-react-native/icons/video';
export { default as XIcon } from 'lucide-react-native/icons/x';
