import { LockIcon, LockOpenIcon, SquarePenIcon, type IconComponent } from '@/ui/icons';
import { palette } from '@/ui/palette';

/** The texts and colours that a letter's state gives the header title and the status badge. */
export type StatusLook = {
  title: string;
  badge: string;
  Icon: IconComponent;
  iconColor: string;
  textColor: string;
};

export const STATUS_LOOK: Readonly<Record<'sealed' | 'opened' | 'draft', StatusLook>> = {
  sealed: {
    title: '已封存信件',
    badge: '已封存',
    Icon: LockIcon,
    iconColor: palette.accent,
    textColor: palette.accent,
  },
  opened: {
    title: '已开启信件',
    badge: '已开启',
    Icon: LockOpenIcon,
    iconColor: palette.statusIcon,
    textColor: palette.muted,
  },
  draft: {
    title: '草稿',
    badge: '草稿',
    Icon: SquarePenIcon,
    iconColor: palette.statusIcon,
    textColor: palette.muted,
  },
};

/** The look of a stored status; none for a status the app does not know. */
export function statusLookOf(status: string | undefined): StatusLook | undefined {
  return status !== undefined && Object.prototype.hasOwnProperty.call(STATUS_LOOK, status)
    ? STATUS_LOOK[status as keyof typeof STATUS_LOOK]
    : undefined;
}
