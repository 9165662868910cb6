// Icons of the shell and the account screens, each imported from its own module so that a
// bundle carries only the icons it draws.
export { default as ArrowLeftIcon } from 'lucide-react-native/icons/arrow-left';
export { default as EyeIcon } from 'lucide-react-native/icons/eye';
export { default as EyeOffIcon } from 'lucide-react-native/icons/eye-off';
export { default as FeatherIcon } from 'lucide-react-native/icons/feather';
export { default as MailsIcon } from 'lucide-react-native/icons/mails';
export { default as UserRoundIcon } from 'lucide-react-native/icons/user-round';
