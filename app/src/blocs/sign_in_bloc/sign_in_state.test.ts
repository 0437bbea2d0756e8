/*
 * Checks which texts make the form valid and what copyWith keeps or replaces.
 */
import { describe, expect, it } from 'vitest';
import { InputState, LoadingState } from '../base_bloc/base_state';
import { SignInState } from './sign_in_state';

describe('SignInState', () => {
  // One character is enough for a password, but three spaces count as blank.
  it.each([
    ['me@example.com', 'x', true],
    ['Me@Example.COM', 'secret', true],
    ['me@example.com', '   ', false],
    ['me@example.com', undefined, false],
    ['me@example.123', 'secret', false],
    [undefined, 'secret', false],
  ])('%j %j valid: %s', (email, password, valid) => {
    expect(new SignInState({ email, password }).isValidate).toBe(valid);
  });

  it('keeps the texts not given and always takes the given status', () => {
    const state = new SignInState({ email: 'me@example.com', status: new LoadingState() });
    const next = state.copyWith({ password: 'x', status: new InputState() });
    expect(next).toEqual(
      new SignInState({ email: 'me@example.com', password: 'x', status: new InputState() }),
    );
    expect(next.isValidate).toBe(true);
    // Leaving the status out does not keep InputState: the constructor receives undefined and
    // falls back to InitState, while the texts would be kept.
    expect(next.copyWith({}).status).toEqual(new SignInState().status);
  });
});
