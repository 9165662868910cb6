// Every icon the app draws comes through this module, each imported from its own module so
// that a bundle carries only the icons it draws (the package's index would pull in all of them).
//
// Icons are decoration: what a control does is said by its own name, so every icon is hidden
// from assistive technology. The icon set marks its pictures hidden with the text "true", which
// react-native-web drops; the boolean given here reaches the page.
import { createElement, type ComponentType } from 'react';
import type { ColorValue } from 'react-native';

import ArchiveRestore from 'lucide-react-native/icons/archive-restore';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import AudioLines from 'lucide-react-native/icons/audio-lines';
import Bell from 'lucide-react-native/icons/bell';
import Calendar from 'lucide-react-native/icons/calendar';
import Camera from 'lucide-react-native/icons/camera';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import Download from 'lucide-react-native/icons/download';
import Eye from 'lucide-react-native/icons/eye';
import EyeOff from 'lucide-react-native/icons/eye-off';
import Feather from 'lucide-react-native/icons/feather';
import FileText from 'lucide-react-native/icons/file-text';
import Image from 'lucide-react-native/icons/image';
import KeyRound from 'lucide-react-native/icons/key-round';
import Lock from 'lucide-react-native/icons/lock';
import LockOpen from 'lucide-react-native/icons/lock-open';
import LogOut from 'lucide-react-native/icons/log-out';
import Mail from 'lucide-react-native/icons/mail';
import Mails from 'lucide-react-native/icons/mails';
import Mic from 'lucide-react-native/icons/mic';
import Music from 'lucide-react-native/icons/music';
import Pause from 'lucide-react-native/icons/pause';
import Pencil from 'lucide-react-native/icons/pencil';
import Play from 'lucide-react-native/icons/play';
import Plus from 'lucide-react-native/icons/plus';
import Search from 'lucide-react-native/icons/search';
import Share2 from 'lucide-react-native/icons/share-2';
import Square from 'lucide-react-native/icons/square';
import SquarePen from 'lucide-react-native/icons/square-pen';
import Tag from 'lucide-react-native/icons/tag';
import Tags from 'lucide-react-native/icons/tags';
import Trash2 from 'lucide-react-native/icons/trash-2';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import User from 'lucide-react-native/icons/user';
import UserRound from 'lucide-react-native/icons/user-round';
import UserX from 'lucide-react-native/icons/user-x';
import Video from 'lucide-react-native/icons/video';
import X from 'lucide-react-native/icons/x';

/** What the app passes to an icon. */
export type IconProps = { size?: number; color?: ColorValue; strokeWidth?: number };
export type IconComponent = ComponentType<IconProps>;

/** The icon set's picture of the same name, hidden from assistive technology. */
function decorative(Icon: ComponentType<IconProps & { 'aria-hidden'?: boolean }>): IconComponent {
  function DecorativeIcon(props: IconProps) {
    return createElement(Icon, { ...props, 'aria-hidden': true });
  }
  DecorativeIcon.displayName = Icon.displayName;
  return DecorativeIcon;
}

export const ArchiveRestoreIcon = decorative(ArchiveRestore);
export const ArrowLeftIcon = decorative(ArrowLeft);
export const AudioLinesIcon = decorative(AudioLines);
export const BellIcon = decorative(Bell);
export const CalendarIcon = decorative(Calendar);
export const CameraIcon = decorative(Camera);
export const ChevronRightIcon = decorative(ChevronRight);
export const DownloadIcon = decorative(Download);
export const EyeIcon = decorative(Eye);
export const EyeOffIcon = decorative(EyeOff);
export const FeatherIcon = decorative(Feather);
export const FileTextIcon = decorative(FileText);
export const ImageIcon = decorative(Image);
export const KeyRoundIcon = decorative(KeyRound);
export const LockIcon = decorative(Lock);
export const LockOpenIcon = decorative(LockOpen);
export const LogOutIcon = decorative(LogOut);
export const MailIcon = decorative(Mail);
export const MailsIcon = decorative(Mails);
export const MicIcon = decorative(Mic);
export const MusicIcon = decorative(Music);
export const PauseIcon = decorative(Pause);
export const PencilIcon = decorative(Pencil);
export const PlayIcon = decorative(Play);
export const PlusIcon = decorative(Plus);
export const SearchIcon = decorative(Search);
export const Share2Icon = decorative(Share2);
export const SquareIcon = decorative(Square);
export const SquarePenIcon = decorative(SquarePen);
export const TagIcon = decorative(Tag);
export const TagsIcon = decorative(Tags);
export const Trash2Icon = decorative(Trash2);
export const TriangleAlertIcon = decorative(TriangleAlert);
export const UserIcon = decorative(User);
export const UserRoundIcon = decorative(UserRound);
export const UserXIcon = decorative(UserX);
export const VideoIcon = decorative(Video);
export const XIcon = decorative(X);
