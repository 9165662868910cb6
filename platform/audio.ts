// Sound on the phone and on the web, through expo-audio: players made with the view that plays
// them and released with it, and the voice recorder of the write screen.
import { Platform } from 'react-native';
import { RecordingPresets, type RecordingOptions } from 'expo-audio';

export {
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioPlayer,
  useAudioPlayerStatus,
  useAudioRecorder,
  useAudioRecorderState,
} from 'expo-audio';

/** What a recording is stored as: its recorder settings, file extension and MIME type. */
export type RecordingFormat = { options: RecordingOptions; extension: string; mimeType: string };

/**
 * Whether this device can record a voice note: a phone always; a browser that offers a recorder
 * and the microphone interface.
 */
export function canRecord(): boolean {
  if (Platform.OS !== 'web') return true;
  return (
    typeof MediaRecorder !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function'
  );
}

/**
 * AAC in an MPEG-4 file (.m4a, audio/mp4) on a phone and in a browser that records it; WebM audio
 * in a browser that records only that.
 */
export function recordingFormat(): RecordingFormat {
  const preset = RecordingPresets.HIGH_QUALITY;
  if (Platform.OS !== 'web' || MediaRecorder.isTypeSupported('audio/mp4')) {
    return {
      options: { ...preset, web: { ...preset.web, mimeType: 'audio/mp4' } },
      extension: 'm4a',
      mimeType: 'audio/mp4',
    };
  }
  return {
    options: { ...preset, web: { ...preset.web, mimeType: 'audio/webm' } },
    extension: 'webm',
    mimeType: 'audio/webm',
  };
}
