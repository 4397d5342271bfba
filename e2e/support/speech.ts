import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * A spoken WAV for Chromium's fake microphone: a few sentences from espeak-ng, resampled to
 * 48 kHz mono by sox. Chromium plays it in a loop.
 */
export function makeSpeechWav(dir: string): string {
  const spoken = join(dir, 'spoken.wav');
  const wav = join(dir, 'speech-48k.wav');
  execFileSync('espeak-ng', [
    '-w',
    spoken,
    'Good morning everyone. Let us review the budget for the next quarter. ' +
      'Anna will send the figures on Friday, and we meet again next week.',
  ]);
  execFileSync('sox', [spoken, '-r', '48000', '-c', '1', '-b', '16', wav]);
  return wav;
}
