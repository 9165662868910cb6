// The crash reporter of the root: expo-router's error boundary, which records nothing remotely
// and shows the error with a retry button instead of a blank screen.
export { ErrorBoundary } from 'expo-router';

export { RootLayout as default } from '@/screens/shell/RootLayout';
