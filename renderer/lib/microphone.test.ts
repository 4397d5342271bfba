// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MICROPHONE_KEY,
  microphoneOptions,
  saveMicrophoneId,
  savedMicrophoneId,
  selectedMicrophone,
} from './microphone.js';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * The cast allows a plain object, since microphoneOptions reads just kind, deviceId and label.
 */
const device = (deviceId: string, label = '', kind: MediaDeviceKind = 'audioinput') =>
  ({ deviceId, label, kind, groupId: '' }) as MediaDeviceInfo;

describe('saved microphone', () => {
  it('keeps the choice and forgets it when cleared', () => {
    expect(savedMicrophoneId()).toBeUndefined();
    saveMicrophoneId('usb');
    expect(savedMicrophoneId()).toBe('usb');
    saveMicrophoneId(null);
    expect(localStorage.getItem(MICROPHONE_KEY)).toBeNull();
    expect(savedMicrophoneId()).toBeUndefined();
  });

  // The spy sits on Storage.prototype because that is where localStorage finds getItem; the
  // afterEach hook restores it so that later reads work again.
  it('reads as the default input when storage fails', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(savedMicrophoneId()).toBeUndefined();
  });

  // Numbers follow the position among audio inputs, labelled ones included: the camera is filtered
  // out first, so 'a' has index 1 and becomes "Microphone 2".
  it('numbers unlabelled inputs and leaves out other devices', () => {
    const options = microphoneOptions([
      device('default', 'Default'),
      device('cam', 'Camera', 'videoinput'),
      device('a'),
      device('b', 'Headset'),
    ]);
    expect(options).toEqual([
      { deviceId: 'default', label: 'Default' },
      { deviceId: 'a', label: 'Microphone 2' },
      { deviceId: 'b', label: 'Headset' },
    ]);
  });

  // An undefined saved id triggers the parameter's default, which reads localStorage, so the
  // fourth row depends on the storage having been cleared after the earlier tests.
  it.each([
    ['the saved device', ['default', 'usb'], 'usb', 'usb'],
    ['"default" when the saved one is gone', ['x', 'default'], 'usb', 'default'],
    ['the first input without "default"', ['x', 'y'], 'usb', 'x'],
    ['"default" when nothing is saved', ['x', 'default'], undefined, 'default'],
    ['none without inputs', [], 'usb', undefined],
  ])('selects %s', (_name, ids, saved, selected) => {
    expect(
      selectedMicrophone(
        ids.map((id) => ({ deviceId: id, label: id })),
        saved,
      ),
    ).toBe(selected);
  });
});
