// Sound playback on the phone and on the web, through expo-audio: one player per address, made
// with the view that plays it and released with it.
export { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
