/*
 * Pins how thrown values turn into text with a single error prefix, using two tables of input and
 * exact expected output.
 */
import { describe, expect, it } from 'vitest';
import { errorTextForm, withErrorPrefix } from '../../../backend/base/errors.ts';

class GatewayRpcError extends Error {
  override name = 'GatewayRpcError';
}

describe('a failure as text', () => {
  // The name is added unless the message already begins with it followed by a colon, so "Errors:
  // 3" still gains "Error: ".
  it.each<[string, unknown, string]>([
    ['an error', new Error('RPC timeout: chat.send'), 'Error: RPC timeout: chat.send'],
    ['an error made from a text form', new Error('Error: RPC timeout: chat.send'), 'Error: RPC timeout: chat.send'],
    ['an error whose message only mentions errors', new Error('Errors: 3'), 'Error: Errors: 3'],
    ['an error of its own kind', new GatewayRpcError('denied'), 'GatewayRpcError: denied'],
    ['an error of its own kind made from its text form', new GatewayRpcError('GatewayRpcError: denied'), 'GatewayRpcError: denied'],
    ['a thrown text', 'plain', 'plain'],
    ['nothing', undefined, 'undefined'],
  ])('the text form of %s', (_name, value, text) => {
    expect(errorTextForm(value)).toBe(text);
  });

  // Only a leading "Error:" counts as present, even without a space after it. "TypeError: bad" is
  // therefore prefixed, and empty text yields the bare prefix.
  it.each([
    ['RPC timeout: chat.send', 'Error: RPC timeout: chat.send'],
    ['Error: RPC timeout: chat.send', 'Error: RPC timeout: chat.send'],
    ['Error:x', 'Error:x'],
    ['TypeError: bad', 'Error: TypeError: bad'],
    ['', 'Error: '],
  ])('prefixes %j once', (text, prefixed) => {
    expect(withErrorPrefix(text)).toBe(prefixed);
  });
});
