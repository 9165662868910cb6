export { SignInScreen as default } from '@/screens/sign-in/SignInScreen';
