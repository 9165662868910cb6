/*
 * Drives voice recording through AttachmentSection, from a press on the button to the action it
 * dispatches, with a fake recorder behind the expo-audio hooks. The fake reports its state to
 * listeners, and the faked state hook subscribes the component's own state to them, so a report
 * re-renders the button. Every test starts with a new recorder and permission granted; the refusal
 * and the failed start are set up before rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
  useAudioRecorderState,
} from 'expo-audio';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { AttachmentSection } from './AttachmentSection';
import { MICROPHONE_MESSAGE, RECORDING_FAILED } from './pickedFiles';

type State = { isRecording: boolean; durationMillis: number };

// The platform's recorder, at the edge: it records when told to and reports its state as it goes.
function fakeRecorder() {
  const listeners = new Set<(state: State) => void>();
  let state: State = { isRecording: false, durationMillis: 0 };
  const report = (change: Partial<State>) => {
    // Merges into a new object, so React sees a change and the fields not named stay: after
    // `record()`, reporting 65,400 ms keeps `isRecording` true.
    state = { ...state, ...change };
    listeners.forEach((listener) => listener(state));
  };
  const recorder = {
    uri: null as string | null,
    // A function, because `state` is replaced on each report and a copied property would stay at
    // the first object.
    state: () => state,
    listeners,
    report,
    prepareToRecordAsync: jest.fn(async () => undefined),
    record: jest.fn(() => report({ isRecording: true })),
    stop: jest.fn(async () => {
      // The address is set before the stop is reported, so a reader woken by that report already
      // finds it.
      recorder.uri = 'file:///cache/recording-1.m4a';
      report({ isRecording: false });
    }),
  };
  return recorder;
}

let recorder: ReturnType<typeof fakeRecorder>;
const dispatch = jest.fn();

beforeEach(() => {
  jest.clearAllMocks();
  recorder = fakeRecorder();
  // Reads the variable at call time, so the component gets the recorder made for the current test.
  jest.mocked(useAudioRecorder).mockImplementation(() => recorder as never);
  jest.mocked(useAudioRecorderState).mockImplementation(() => {
    const [state, setState] = useState(recorder.state());
    useEffect(() => {
      recorder.listeners.add(setState);
      // `void` drops the boolean that `delete` returns, as an effect's cleanup should return
      // nothing.
      return () => void recorder.listeners.delete(setState);
    }, []);
    return state as never;
  });
  // Granted again before each test, because clearAllMocks forgets calls but not results, and the
  // refusal test sets a lasting one.
  jest.mocked(requestRecordingPermissionsAsync).mockResolvedValue({ granted: true } as never);
});

const section = () => (
  <AttachmentSection attachments={[]} message="" onPick={jest.fn()} dispatch={dispatch} />
);
const button = () => screen.getByTestId('write-record');

describe('the voice recorder', () => {
  it('records, shows the elapsed time, and adds the recording as a pending audio file', async () => {
    // The recording's name is built from this clock. Months count from 0, so 5 is June and the
    // name holds 20300610_090507.
    jest.useFakeTimers({ now: new Date(2030, 5, 10, 9, 5, 7) });
    await render(section());
    expect(button()).toHaveAccessibleName('录音');
    await fireEvent.press(button());
    expect(dispatch).toHaveBeenCalledWith({ type: 'pickStarted' });
    expect(requestRecordingPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(setAudioModeAsync).toHaveBeenCalledWith(expect.objectContaining({ allowsRecording: true }));
    expect(recorder.prepareToRecordAsync).toHaveBeenCalledTimes(1);
    expect(recorder.record).toHaveBeenCalledTimes(1);

    // 65,400 ms is 65 whole seconds, one minute and five, so 01:05; the remaining 400 ms are
    // dropped.
    await act(async () => recorder.report({ durationMillis: 65_400 }));
    expect(screen.getByTestId('write-record-caption')).toHaveTextContent('01:05');
    expect(button()).toHaveAccessibleName('停止录音，已录 01:05');

    await fireEvent.press(button());
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(dispatch).toHaveBeenLastCalledWith({
      type: 'attachmentPicked',
      attachment: {
        id: expect.stringMatching(/^[0-9a-z]+$/),
        uri: 'file:///cache/recording-1.m4a',
        type: 'audio',
        name: '录音_20300610_090507.m4a',
        mimeType: 'audio/mp4',
      },
    });
    expect(screen.getByTestId('write-record-caption')).toHaveTextContent('录音');
    jest.useRealTimers();
  });

  it('asks for the microphone and, refused, says so and records nothing', async () => {
    jest.mocked(requestRecordingPermissionsAsync).mockResolvedValue({ granted: false } as never);
    await render(section());
    await fireEvent.press(button());
    expect(recorder.record).not.toHaveBeenCalled();
    expect(dispatch).toHaveBeenLastCalledWith({ type: 'recordFailed', message: MICROPHONE_MESSAGE });
  });

  it('a recorder that fails to start says so', async () => {
    recorder.prepareToRecordAsync.mockRejectedValueOnce(new Error('busy'));
    await render(section());
    await fireEvent.press(button());
    expect(dispatch).toHaveBeenLastCalledWith({ type: 'recordFailed', message: RECORDING_FAILED });
  });

  it('is not offered on the web where the browser cannot record', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    await render(section());
    expect(screen.queryByTestId('write-record')).toBeNull();
    // Choosing an existing audio file stays possible where recording is not.
    expect(screen.getByTestId('write-pick-audio')).toBeTruthy();
  });
});
