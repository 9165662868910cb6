import { useRef, useState } from 'react';

import {
  recordingFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
  useAudioRecorderState,
} from '@/platform/audio';

import { MICROPHONE_MESSAGE, RECORDING_FAILED, recordingName } from './pickedFiles';

/** A finished recording, ready to be a pending attachment. */
export type Recording = { uri: string; name: string; mimeType: string };

export type VoiceRecorderEvents = {
  /** A recording is about to start: the attachment line goes, as for the other buttons. */
  onStart?: () => void;
  onRecorded: (recording: Recording) => void;
  /** The recording could not start or end: the line to show. */
  onFailed: (message: string) => void;
};

/**
 * The write screen's voice recorder: `toggle` starts a recording (asking for the microphone on
 * first use) and stops it again, which hands the file on. `elapsedMs` counts while it records.
 */
export function useVoiceRecorder({ onStart, onRecorded, onFailed }: VoiceRecorderEvents) {
  const [format] = useState(recordingFormat);
  const recorder = useAudioRecorder(format.options);
  const { isRecording, durationMillis } = useAudioRecorderState(recorder, 250);
  // A press while the recorder starts or stops waits for it instead of starting a second one.
  const busy = useRef(false);
  // When the recording began: its name tells it.
  const startedAt = useRef(new Date(0));

  const start = async () => {
    onStart?.();
    const { granted } = await requestRecordingPermissionsAsync();
    if (!granted) return onFailed(MICROPHONE_MESSAGE);
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    await recorder.prepareToRecordAsync();
    startedAt.current = new Date();
    recorder.record();
  };

  const stop = async () => {
    await recorder.stop();
    await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
    const uri = recorder.uri;
    if (!uri) return onFailed(RECORDING_FAILED);
    onRecorded({ uri, name: recordingName(startedAt.current, format.extension), mimeType: format.mimeType });
  };

  const toggle = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await (isRecording ? stop() : start());
    } catch {
      onFailed(RECORDING_FAILED);
    } finally {
      busy.current = false;
    }
  };

  return { recording: isRecording, elapsedMs: durationMillis, toggle };
}
