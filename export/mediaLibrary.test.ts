import { Alert } from 'react-native';

import { placeholderMediaLibrary, shortenUri, validateUri } from './mediaLibraryPlaceholder';

describe('validateUri', () => {
  it.each([
    ['', 'validation.uriMustBeNonEmptyString'],
    ['   ', 'validation.uriMustBeNonEmptyString'],
    ['\t\n', 'validation.uriMustBeNonEmptyString'],
    ['file:///data/snap.png', null],
    ['content://media/external/images/1', null],
    ['ph://ABC-123', null],
    ['snap.png', 'validation.uriFormatInvalid'],
    ['/tmp/snap.png', 'validation.uriFormatInvalid'],
    ['https://example.org/a.png', 'validation.uriFormatInvalid'],
    ['data:image/png;base64,AAAA', 'validation.uriFormatInvalid'],
    ['FILE:///upper.png', 'validation.uriFormatInvalid'],
    [' file:///leading-blank.png', 'validation.uriFormatInvalid'],
  ])('%p → %p', (uri, expected) => {
    expect(validateUri(uri)).toBe(expected);
  });
});

describe('placeholder media library', () => {
  let alert: jest.SpyInstance;
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  // Puts the real alert back, so the next case gets a fresh spy whose call count starts at zero.
  afterEach(() => alert.mockRestore());

  it('grants every permission request', async () => {
    await expect(placeholderMediaLibrary.requestPermissionsAsync()).resolves.toMatchObject({
      status: 'granted',
    });
  });

  it('answers a local file with the placeholder asset and shows no notice', async () => {
    await expect(placeholderMediaLibrary.createAssetAsync('file:///cache/ViewShot-1.png')).resolves.toEqual({
      id: 'stub',
      filename: 'ViewShot-1.png',
      uri: 'file:///cache/ViewShot-1.png',
      mediaType: 'photo',
      mediaSubtypes: [],
      width: 0,
      height: 0,
      creationTime: 0,
      modificationTime: 0,
      duration: 0,
    });
    expect(alert).not.toHaveBeenCalled();
  });

  // A refused address is reported but does not reject: the caller gets an asset just as for a good
  // one.
  it('shows the notice for an address without a scheme and still answers with the asset', async () => {
    const asset = await placeholderMediaLibrary.createAssetAsync('snap.png');
    expect(asset).toMatchObject({ id: 'stub', filename: 'snap.png', uri: 'snap.png' });
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message] = alert.mock.calls[0] as [string, string];
    expect(title).toBe('保存到相册');
    // The lines are the reason, the shortened address and the file name. With no slash in
    // "snap.png", the last two are the same.
    expect(message).toBe('图片地址格式无效\nsnap.png\nsnap.png');
  });

  it('shows the notice for an empty address', async () => {
    await expect(placeholderMediaLibrary.createAssetAsync('')).resolves.toMatchObject({
      id: 'stub',
      filename: '',
    });
    expect(alert.mock.calls[0]?.[1]).toContain('图片地址为空');
  });

  // The address has 108 characters, so the notice cuts it before its end. The file name is taken
  // from the full address and still reads "pic.png". Exactly 60 characters stay uncut.
  it('cuts a long address to 60 characters and an ellipsis in the notice', async () => {
    const long = `https://example.org/${'x'.repeat(80)}/pic.png`;
    await placeholderMediaLibrary.createAssetAsync(long);
    const message = alert.mock.calls[0]?.[1] as string;
    expect(message).toBe(`图片地址格式无效\n${long.slice(0, 60)}…\npic.png`);
    expect(shortenUri('a'.repeat(60))).toBe('a'.repeat(60));
  });
});

describe('adapter choice on a phone', () => {
  type Loaded = {
    chosen: typeof placeholderMediaLibrary;
    placeholder: typeof placeholderMediaLibrary;
    device: { requestPermissionsAsync: jest.Mock; createAssetAsync: jest.Mock };
  };
  // Loads the adapter as if the app ran in the given environment, and returns it with the
  // placeholder and device library from the same module registry.
  const load = (environment: string) => {
    let loaded: Loaded | undefined;
    jest.isolateModules(() => {
      // Unlike jest.mock, doMock is not hoisted, so it can use the parameter. It must come before
      // the requires below, since the adapter reads the environment as it loads.
      jest.doMock('expo-constants', () => ({
        __esModule: true,
        default: { executionEnvironment: environment },
        ExecutionEnvironment: { Bare: 'bare', Standalone: 'standalone', StoreClient: 'storeClient' },
      }));
      // A fresh registry per case: the modules must be required inside it.
      /* eslint-disable @typescript-eslint/no-require-imports */
      loaded = {
        chosen: require('./mediaLibrary.native').mediaLibrary,
        placeholder: require('./mediaLibraryPlaceholder').placeholderMediaLibrary,
        device: require('expo-media-library/legacy'),
      };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    // isolateModules runs its callback before returning, so the value is set by now; the compiler
    // cannot see that.
    return loaded!;
  };

  it('uses the placeholder inside a general preview host', () => {
    const { chosen, placeholder } = load('storeClient');
    // Compares identity, which works because both objects come from one registry. The placeholder
    // imported at the top of the file is another instance and would not match.
    expect(chosen).toBe(placeholder);
  });

  it.each(['standalone', 'bare'])('uses the device library in a %s build', async (environment) => {
    const { chosen, placeholder, device } = load(environment);
    expect(chosen).not.toBe(placeholder);
    await chosen.requestPermissionsAsync();
    // Read and write access is asked for, not write-only.
    expect(device.requestPermissionsAsync).toHaveBeenLastCalledWith(false);
    await chosen.createAssetAsync('file:///x.png');
    expect(device.createAssetAsync).toHaveBeenLastCalledWith('file:///x.png');
  });
});
