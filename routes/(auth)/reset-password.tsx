export { ResetPasswordScreen as default } from '@/screens/reset-password/ResetPasswordScreen';
