// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebClipboard } from './clipboard';

/**
 * Sets up what WebClipboard looks at: the secure flag, the asynchronous clipboard (undefined
 * without `writeText`) and execCommand. The properties are redefined as configurable so that the
 * next call can replace them.
 */
function page(secure: boolean, writeText?: (t: string) => Promise<void>) {
  Object.defineProperty(window, 'isSecureContext', { value: secure, configurable: true });
  Object.defineProperty(window.navigator, 'clipboard', {
    value: writeText ? { writeText } : undefined,
    configurable: true,
  });
  const copied: string[] = [];
  const execCommand = vi.fn((cmd: string) => {
    const area = document.querySelector('textarea');
    if (cmd !== 'copy' || !area) return false;
    // Reads the selected part of the field at the moment of the copy, so a text that was not
    // selected in full, or a field removed too early, shows up in `copied`.
    copied.push(area.value.slice(area.selectionStart, area.selectionEnd));
    return true;
  });
  document.execCommand = execCommand as typeof document.execCommand;
  return { copied, execCommand };
}

afterEach(() => {
  // Clears the input that the selection test leaves in the page.
  document.body.innerHTML = '';
});

describe('the web clipboard', () => {
  it('uses the asynchronous clipboard on a secure page', async () => {
    const writeText = vi.fn(async () => {});
    const { execCommand } = page(true, writeText);
    expect(await new WebClipboard().copyText('4817203956')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('4817203956');
    expect(execCommand).not.toHaveBeenCalled();
  });

  it.each([
    ['on a plain HTTP page, as a phone on the local network opens the app', false, undefined],
    ['when the asynchronous clipboard refuses', true, async () => Promise.reject(new Error('denied'))],
  ])('copies by selection %s, and leaves nothing behind', async (_name, secure, writeText) => {
    const input = document.createElement('input');
    document.body.append(input);
    // Selecting the hidden field takes the focus from this input; the last check wants it given
    // back.
    input.focus();
    const { copied } = page(secure, writeText);
    expect(await new WebClipboard().copyText('002180700000000017')).toBe(true);
    expect(copied).toEqual(['002180700000000017']);
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(input);
  });

  it('reports a copy that the browser refused', async () => {
    const { execCommand } = page(false);
    // Changes the mock already installed on the document, so the selection path, taken as the page
    // is not secure, gets a refusal.
    execCommand.mockImplementation(() => false);
    expect(await new WebClipboard().copyText('1')).toBe(false);
  });
});
