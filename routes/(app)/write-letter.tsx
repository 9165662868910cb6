export { WriteLetterScreen as default } from '@/screens/write-letter/WriteLetterScreen';
