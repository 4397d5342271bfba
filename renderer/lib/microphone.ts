// The microphone the user picked in the recording view or the recording settings.

export const MICROPHONE_KEY = 'tallowind.microphone';

/** The chosen device id; none means the system's default input. */
export function savedMicrophoneId(): string | undefined {
  try {
    return localStorage.getItem(MICROPHONE_KEY) || undefined;
  } catch {
    return undefined;
  }
}

export function saveMicrophoneId(deviceId: string | null | undefined): void {
  try {
    if (deviceId) localStorage.setItem(MICROPHONE_KEY, deviceId);
    else localStorage.removeItem(MICROPHONE_KEY);
  } catch {
    // A page without storage just records from the default input.
  }
}

export interface MicrophoneOption {
  deviceId: string;
  label: string;
}

/** The inputs as the pickers list them; devices without a label are numbered. */
export function microphoneOptions(devices: readonly MediaDeviceInfo[]): MicrophoneOption[] {
  return devices
    .filter((d) => d.kind === 'audioinput')
    .map((d, i) => ({ deviceId: d.deviceId, label: d.label || `Microphone ${i + 1}` }));
}

/** The picker's selection: the saved device, else "default", else the first input. */
export function selectedMicrophone(
  options: readonly MicrophoneOption[],
  savedId: string | undefined = savedMicrophoneId(),
): string | undefined {
  const has = (id: string | undefined) => id !== undefined && options.some((o) => o.deviceId === id);
  if (has(savedId)) return savedId;
  if (has('default')) return 'default';
  return options[0]?.deviceId;
}
