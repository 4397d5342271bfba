/*
 * Pins down which addresses and senders the guard accepts, as tables of inputs and expected
 * answers. Two tables test the address checks alone; the last passes whole senders through
 * isTrustedSender, which joins those checks with the frame test and the commands allowed to each
 * role.
 */
import { describe, expect, it } from 'vitest';
import type { WindowSender } from '../platform/window-tokens.js';
import { isNubUrl, isTrustedSender, isTrustedUrl, type TrustedPages } from './ipc-guard.js';

const ORIGIN = 'http://127.0.0.1:4100';
/**
 * The folder needs its closing slash here, because isTrustedUrl is called directly and does not
 * add one as SenderGuard's constructor does. Without it "/app/renderer-old/index.html" would pass
 * the prefix test.
 */
const packaged: TrustedPages = { packaged: true, rendererDir: '/app/renderer/', pageOrigins: [ORIGIN] };
const unpackaged: TrustedPages = { ...packaged, packaged: false };

describe('isTrustedUrl', () => {
  it.each<[string, TrustedPages, boolean]>([
    [`${ORIGIN}/index.html`, packaged, true],
    [`${ORIGIN}/nub.html?x=1#token=abc`, packaged, true],
    [`${ORIGIN}/../../etc/passwd`, packaged, true], // the URL parser keeps it inside the pages folder
    ['http://127.0.0.1:4101/index.html', packaged, false],
    ['http://localhost:4100/index.html', packaged, false],
    ['https://example.com/index.html', packaged, false],
    ['file:///app/renderer/index.html', packaged, true],
    ['file:///app/renderer/sub/../nub.html', packaged, true],
    ['file:///app/renderer/../main/index.html', packaged, false],
    ['file:///app/renderer/%2e%2e/secrets.html', packaged, false],
    ['file:///app/renderer-old/index.html', packaged, false],
    ['file:///app/renderer%2F..%2F..%2Fetc/passwd', packaged, false],
    ['file:///elsewhere/index.html', packaged, false],
    ['http://localhost:9050', unpackaged, true],
    ['http://localhost:9050/', unpackaged, true],
    ['http://localhost:9050/nub.html', unpackaged, true],
    ['http://localhost:9050/', packaged, false],
    ['http://localhost:90500/', unpackaged, false],
    ['http://localhost:9050.evil.com/', unpackaged, false],
    ['http://localhost:9050?x=1', unpackaged, false],
    ['not a url', packaged, false],
    ['', packaged, false],
  ])('%s (packaged %s) -> %s', (url, pages, expected) => {
    expect(isTrustedUrl(url, pages)).toBe(expected);
  });
});

describe('isNubUrl', () => {
  // Only the last path segment counts, whatever the origin. A closing slash makes that segment
  // empty, so "nub.html/" does not match.
  it.each([
    [`${ORIGIN}/nub.html`, true],
    [`${ORIGIN}/nub.html?a=b#t`, true],
    [`${ORIGIN}/index.html`, false],
    [`${ORIGIN}/nub.html/`, false],
    [`${ORIGIN}/xnub.html`, false],
    ['garbage', false],
  ])('%s -> %s', (url, expected) => {
    expect(isNubUrl(url)).toBe(expected);
  });
});

describe('isTrustedSender', () => {
  // An undefined address stands for a destroyed window.
  const sender = (role: WindowSender['role'], url: string | undefined, topFrame = true): WindowSender => ({
    id: 1,
    role,
    url: () => url,
    topFrame,
  });
  // The main page may use liveNotes:get, so the refused main rows with that command fail on their
  // frame or address alone. A main token showing the nub page must satisfy both roles, and the nub
  // may not use app:getAppVersion.
  it.each<[string, WindowSender | undefined, string, boolean]>([
    ['main page, main command', sender('main', `${ORIGIN}/index.html`), 'app:getAppVersion', true],
    ['main page, nub command', sender('main', `${ORIGIN}/index.html`), 'liveNotes:get', true],
    ['a frame inside the main page', sender('main', `${ORIGIN}/index.html`, false), 'liveNotes:get', false],
    ['a page gone to the web', sender('main', 'https://example.com/'), 'liveNotes:get', false],
    ['a destroyed window', sender('main', undefined), 'liveNotes:get', false],
    ['no sender', undefined, 'liveNotes:get', false],
    ['nub, privacy read', sender('nub', `${ORIGIN}/nub.html`), 'privacy:get', true],
    ['nub, main command', sender('nub', `${ORIGIN}/nub.html`), 'app:getAppVersion', false],
    ['main token showing the nub page', sender('main', `${ORIGIN}/nub.html`), 'app:getAppVersion', false],
    ['dialog token, main command', sender('dialog', `${ORIGIN}/dialog.html`), 'app:getAppVersion', false],
    ['unknown command', sender('main', `${ORIGIN}/index.html`), 'db:nothing', false],
  ])('%s', (_name, who, channel, expected) => {
    expect(isTrustedSender(who, channel, packaged)).toBe(expected);
  });
});
