// Platform modules that cannot load under jest are replaced here; tests that need
// finer control override these with jest.mock in the test file itself.
jest.mock('expo-sqlite/kv-store', () => {
  // The factory runs once per module registry, so the async and sync calls share this one Map, and
  // tests in the same file see each other's writes until the keys are removed.
  const data = new Map();
  const Storage = {
    // Tests for the key rather than the value, so a stored empty string comes back as is and only
    // an absent key gives null.
    getItem: async (k) => (data.has(k) ? data.get(k) : null),
    setItem: async (k, v) => void data.set(k, v),
    removeItem: async (k) => void data.delete(k),
    getItemSync: (k) => (data.has(k) ? data.get(k) : null),
    setItemSync: (k, v) => void data.set(k, v),
    removeItemSync: (k) => void data.delete(k),
  };
  return { __esModule: true, default: Storage, Storage };
});
// Required inside the factory because jest hoists this call above the file's other code.
jest.mock('expo-notifications', () => require('./notificationsFake'));
jest.mock('expo-audio', () => {
  // One player serves every call, and play() and pause() leave `playing` alone. A test that sets
  // it to true gets { playing: true } from the next status call, but nothing re-renders by itself.
  const player = { playing: false, play: jest.fn(), pause: jest.fn(), release: jest.fn() };
  const recorder = {
    uri: null,
    prepareToRecordAsync: jest.fn(async () => undefined),
    record: jest.fn(),
    stop: jest.fn(async () => undefined),
  };
  return {
    useAudioPlayer: jest.fn(() => player),
    useAudioPlayerStatus: jest.fn(() => ({ playing: player.playing })),
    createAudioPlayer: jest.fn(() => player),
    useAudioRecorder: jest.fn(() => recorder),
    useAudioRecorderState: jest.fn(() => ({
      isRecording: false,
      durationMillis: 0,
      canRecord: true,
      url: null,
    })),
    requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
    setAudioModeAsync: jest.fn(async () => undefined),
    RecordingPresets: {
      HIGH_QUALITY: { extension: '.m4a', sampleRate: 44100, numberOfChannels: 2, bitRate: 128000, web: {} },
    },
  };
});
jest.mock('expo-video', () => {
  const React = require('react');
  const { View } = require('react-native');
  return {
    useVideoPlayer: jest.fn((_source, setup) => {
      // Unlike the audio player, this one is built anew on each call, so a re-render gets a fresh
      // object with fresh mocks.
      const player = {
        loop: false,
        muted: false,
        currentTime: 0,
        playing: false,
        play: jest.fn(),
        pause: jest.fn(),
        release: jest.fn(),
        replaceAsync: jest.fn(async () => undefined),
        addListener: jest.fn(() => ({ remove: jest.fn() })),
      };
      // Runs before the return, so settings such as `loop = true` are already in place when the
      // component receives the player.
      if (setup) setup(player);
      return player;
    }),
    VideoView: (props) => React.createElement(View, { testID: props.testID ?? 'video-view', ...props }),
  };
});
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
}));
jest.mock('expo-media-library/legacy', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  saveToLibraryAsync: jest.fn(async () => undefined),
  createAssetAsync: jest.fn(async (uri) => ({ id: 'asset', uri })),
}));
jest.mock('react-native-reanimated', () => {
  const { View, Text, Image, ScrollView } = require('react-native');
  // Animations end at once: withTiming(1) is simply 1, and a completion callback passed to it is
  // not called.
  const id = (v) => v;
  return {
    __esModule: true,
    default: { View, Text, Image, ScrollView, createAnimatedComponent: id },
    View,
    Text,
    createAnimatedComponent: id,
    useSharedValue: (v) => ({ value: v }),
    // Evaluated during render, so a later write to a shared value shows only after another render.
    useAnimatedStyle: (f) => f(),
    withTiming: id,
    withSpring: id,
    runOnJS: id,
    FadeIn: { duration: () => ({}) },
    FadeOut: { duration: () => ({}) },
    SlideInDown: { duration: () => ({}) },
    SlideOutDown: { duration: () => ({}) },
  };
});
jest.mock('react-native-worklets', () => ({}));
