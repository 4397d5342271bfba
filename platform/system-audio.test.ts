/*
 * Checks how the default output's monitor source is found and which Chromium arguments follow from
 * it, without running a real tool. Each table row maps whole command lines to canned outputs,
 * which a fake runner replays to findMonitorSource. The last test passes monitor values straight
 * to systemAudioChromiumArgs.
 */
import { describe, expect, it } from 'vitest';
import { findMonitorSource, systemAudioChromiumArgs, type ToolRunner } from './system-audio.js';

const pactl =
  (outputs: Record<string, string | Error>): ToolRunner =>
  async (command, args) => {
    const out = outputs[[command, ...args].join(' ')];
    // A command with no entry rejects just as a stored Error does, so an empty map acts as a
    // machine without pactl.
    if (out === undefined || out instanceof Error) throw out ?? new Error('not found');
    return out;
  };

/**
 * The lookup compares the second tab-separated field with the sink name plus ".monitor", so the
 * tabs matter and the alsa_input row must not match.
 */
const sources = [
  '0\talsa_output.pci-0000_00_1f.3.analog-stereo.monitor\tmodule-alsa-card.c\ts16le 2ch 48000Hz\tSUSPENDED',
  '1\talsa_input.pci-0000_00_1f.3.analog-stereo\tmodule-alsa-card.c\ts16le 2ch 48000Hz\tSUSPENDED',
].join('\n');

describe('findMonitorSource', () => {
  it.each<[string, Record<string, string | Error>, string | null]>([
    [
      'the default output has a monitor',
      {
        'pactl get-default-sink': 'alsa_output.pci-0000_00_1f.3.analog-stereo\n',
        'pactl list short sources': sources,
      },
      'alsa_output.pci-0000_00_1f.3.analog-stereo.monitor',
    ],
    [
      'the default output has none',
      { 'pactl get-default-sink': 'bluez_output.headset\n', 'pactl list short sources': sources },
      null,
    ],
    ['no sound server answers', { 'pactl get-default-sink': new Error('Connection refused') }, null],
    ['pactl is not installed', {}, null],
    ['no default output', { 'pactl get-default-sink': '\n' }, null],
  ])('%s', async (_name, outputs, monitor) => {
    expect(await findMonitorSource(pactl(outputs))).toBe(monitor);
  });

  it('asks Chromium for the loopback only where a monitor exists', () => {
    expect(systemAudioChromiumArgs(null)).toEqual([]);
    expect(systemAudioChromiumArgs('x.monitor')).toContain(
      '--enable-features=PulseaudioLoopbackForScreenShare',
    );
  });
});
