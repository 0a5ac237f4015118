/*
 * Follows data and key to an encrypted text at three levels: the Web Crypto implementation, the
 * choice between it and a shell's plug-in, and the callback bridge laid over either. The expected
 * texts come from encryptWeb, which works because equal data and key give an equal text on any
 * instance. Bridges are driven through call(), which collects the answers as they arrive. Tests
 * await its promise before reading them, and some then await settle() so that a second answer
 * would be noticed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEncryptBridge, type EncryptPlugin } from '../../client/platform/encryption/bridge.ts';
import { browserEncrypt, encryptionFor } from '../../client/platform/encryption/browser.ts';
import { encrypt } from '../../client/platform/encryption/plugin.ts';
import { EncryptWeb } from '../../client/platform/encryption/webCrypto.ts';
import { inNativeShell } from '../../client/platform/web/device/shell.ts';

const web = new EncryptWeb();
const encryptWeb = async (data: string, key: string) => (await web.encryptData({ data, key })).value;

/** Calls a bridge and records when and how it answered. */
function call(bridge = encrypt, data = 'secret', key = 'Club') {
  // This array is returned while still empty and fills up later, so it is only worth reading after
  // answered has resolved.
  const answers: { kind: 'success' | 'error'; value: string }[] = [];
  // The promise runs its executor at once, so done is set before the bridge can call back. The
  // exclamation mark tells the type checker so.
  let done!: () => void;
  const answered = new Promise<void>((resolve) => (done = resolve));
  // The answer is stored before done() is called, so whoever awaits answered finds it there. A
  // second answer would still be stored, though resolving again has no effect.
  bridge.encryptData(
    data,
    key,
    (value) => (answers.push({ kind: 'success', value }), done()),
    (value) => (answers.push({ kind: 'error', value }), done()),
  );
  // Taken as a number right after the call returns: anything but 0 means the bridge answered
  // before its caller could go on.
  const synchronous = answers.length;
  return { answers, synchronous, answered };
}

/**
 * A timer runs after the promise callbacks already waiting, which gives a wrong second answer the
 * time to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('EncryptWeb', () => {
  it('gives the same text for the same data and key, in url-safe base64 of IV, ciphertext and tag', async () => {
    const data = 'pässwörd 密码';
    const first = await encryptWeb(data, 'Club');
    expect(await encryptWeb(data, 'Club')).toBe(first);
    // A new instance gives the same text too, so nothing random or kept in the instance goes into
    // it.
    expect(await new EncryptWeb().encryptData({ data, key: 'Club' })).toEqual({ value: first });
    expect(first).toMatch(/^[A-Za-z0-9_-]+$/);
    const bytes = Buffer.from(first, 'base64url').length;
    // Counted in UTF-8 bytes, not characters: the 11 characters of the data take 17 bytes, so the
    // whole is 12 + 17 + 16 = 45.
    expect(bytes).toBe(12 + new TextEncoder().encode(data).length + 16);
  });

  it.each([
    ['the key', ['secret', 'Club'], ['secret', 'club']],
    ['the data', ['secret', 'Club'], ['Secret', 'Club']],
    ['a trailing space', ['secret', 'Club'], ['secret ', 'Club']],
    ['how data and key split', ['ab', 'c'], ['a', 'bc']],
  ])('gives a different text when %s differs', async (_, [data1, key1], [data2, key2]) => {
    // Neither letter case nor a trailing space may be evened out. In the last case both pairs join
    // to 'abc', so the border between data and key must count.
    expect(await encryptWeb(data1, key1)).not.toBe(await encryptWeb(data2, key2));
  });

  it.each([
    ['the key is empty', web, '', 'Encryption key is empty'],
    [
      'Web Crypto is missing (insecure page)',
      new EncryptWeb({}),
      'Club',
      'Web Crypto needs a secure (https) page',
    ],
  ])('refuses when %s', async (_, plugin, key, message) => {
    // The refusal has to come as a rejected promise. An error thrown directly by encryptData would
    // escape before rejects could look at it.
    await expect(plugin.encryptData({ data: 'secret', key })).rejects.toThrow(message);
  });
});

describe('the encryption chosen', () => {
  const native: EncryptPlugin = { encryptData: async () => ({ value: 'native' }) };
  it.each([
    [
      'a shell with the native plug-in',
      { isPluginAvailable: (n: string) => n === 'Encrypt', Encrypt: native },
      native,
    ],
    [
      'a shell without it, whose registered plug-in only says "not implemented"',
      { isPluginAvailable: () => false, Encrypt: native },
      browserEncrypt,
    ],
    ['a plain browser', undefined, browserEncrypt],
  ])('in %s', (_, shell, chosen) => {
    // The same native object is registered in both shells, so isPluginAvailable decides and not
    // the mere presence of Encrypt.
    expect(encryptionFor(shell)).toBe(chosen);
  });

  it('encrypts through Web Crypto in a shell without the plug-in, so a wrong password reads as a refused log-in', async () => {
    const missing: EncryptPlugin = {
      encryptData: () => Promise.reject(new Error('"Encrypt" plugin is not implemented on android')),
    };
    // The registered plug-in rejects whatever it is given, so a success can only come from the Web
    // Crypto side.
    const bridge = createEncryptBridge(encryptionFor({ isPluginAvailable: () => false, Encrypt: missing }));
    const { answers, answered } = call(bridge, 'secret', 'Club');
    await answered;
    expect(answers).toEqual([{ kind: 'success', value: await encryptWeb('secret', 'Club') }]);
  });
});

describe('encrypt bridge', () => {
  it.each([
    ['the registered plug-in (the shells)', encrypt],
    ['the browser', createEncryptBridge(browserEncrypt)],
  ])('answers once, after returning, through the web implementation, by %s', async (_, bridge) => {
    // Both calls are under way before either is awaited, so the failure must not leak into the
    // answers of the success.
    const success = call(bridge, 'secret', 'Club');
    const failure = call(bridge, 'secret', '');
    expect([success.synchronous, failure.synchronous]).toEqual([0, 0]);
    await Promise.all([success.answered, failure.answered]);
    await settle();
    expect(success.answers).toEqual([{ kind: 'success', value: await encryptWeb('secret', 'Club') }]);
    expect(failure.answers).toEqual([{ kind: 'error', value: 'Encryption key is empty' }]);
  });

  it('hands the plug-in one record of data and key', async () => {
    const plugin = { encryptData: vi.fn<EncryptPlugin['encryptData']>(async () => ({ value: 'x1' })) };
    const { answers, answered } = call(createEncryptBridge(plugin), 'pw', 'Club');
    await answered;
    // The outer list holds the calls and the inner one the arguments: one call with a single
    // object, not data and key as two arguments.
    expect(plugin.encryptData.mock.calls).toEqual([[{ data: 'pw', key: 'Club' }]]);
    expect(answers).toEqual([{ kind: 'success', value: 'x1' }]);
  });

  it.each<[string, EncryptPlugin['encryptData'], string]>([
    ['rejects with an error', async () => Promise.reject(new Error('Keystore locked')), 'Keystore locked'],
    ['rejects with a text', async () => Promise.reject('native failure'), 'native failure'],
    [
      'throws at once',
      () => {
        // Thrown before any promise exists, so handling rejections alone would miss it. The bridge
        // still has to report it later, through the error callback.
        throw new Error('not implemented on this platform');
      },
      'not implemented on this platform',
    ],
    [
      'answers without a value',
      async () => ({}) as { value: string },
      'Encrypt answered without an encrypted text',
    ],
  ])('gives one later error answer when the plug-in %s', async (_, encryptData, text) => {
    const { answers, synchronous, answered } = call(createEncryptBridge({ encryptData }));
    expect(synchronous).toBe(0);
    await answered;
    await settle();
    // The text is the message of an Error, or the rejected string itself. An answer without a
    // value counts as an error, not as a success with undefined.
    expect(answers).toEqual([{ kind: 'error', value: text }]);
  });
});

describe('inNativeShell', () => {
  it.each([
    ['a plain browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser with other message handlers', { webkit: { messageHandlers: {} } }, false],
  ])('tells %s', (_, win, native) => {
    // For iOS the handler named bridge decides, since webkit.messageHandlers alone can also exist
    // in a browser.
    expect(inNativeShell(win as unknown as Window)).toBe(native);
  });
});
