// The root's error boundary: a Chinese page with a retry in place of the app when drawing it
// raised an error. Nothing is recorded remotely.
export { ErrorScreen as ErrorBoundary } from '@/screens/shell/ErrorScreen';

export { RootLayout as default } from '@/screens/shell/RootLayout';
