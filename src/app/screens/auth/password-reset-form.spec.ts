/*
 * Checks the password-reset form through its rendered field and button against a scripted
 * transport, and the parser of the server's field messages directly. Tests that submit script the
 * answer, type an address, press Send and let the form settle before they compare requests and
 * texts.
 */
import { HttpService } from '../../services/http-service';
import {
  authTestProviders,
  leave,
  press,
  ScriptedTransport,
  settle,
  TestBed,
  texts,
  type,
} from '../../testing/auth-test-kit';
import { parseFieldMessages, PasswordResetForm } from './password-reset-form';

function render() {
  const transport = new ScriptedTransport();
  TestBed.configureTestingModule({ providers: authTestProviders(transport) });
  // Sets the server the API client talks to; the returnUrl expected further down is built on this
  // host and port.
  TestBed.inject(HttpService).init('10.0.0.5', '8181');
  const fixture = TestBed.createComponent(PasswordResetForm);
  fixture.detectChanges();
  return { fixture, transport };
}

/**
 * The leading space belongs to the label by which the helpers find the field.
 */
const EMAIL = ' Email';

describe('password reset form', () => {
  // The pattern takes lower case only and a final part of two or three letters, so 'Clerk', '.c'
  // and '.info' each fail. Emptiness is tested first, so '' gives the required message and not the
  // invalid one.
  it.each([
    ['clerk@example.com', []],
    ['a.b_c%d+e-f@mail.example.co', []],
    ['Clerk@example.com', [' invalid ']],
    ['clerk@example.c', [' invalid ']],
    ['clerk@example.info', [' invalid ']],
    ['clerk@example', [' invalid ']],
    ['', [' Is Required ']],
  ])('"%s" shows %j as it is typed, before the field is left', (value, messages) => {
    const { fixture } = render();
    // Typing 'x' first makes the row with '' a real edit, from one character to none.
    type(fixture, EMAIL, 'x');
    type(fixture, EMAIL, value);
    expect(texts(fixture, '.field-message')).toEqual(messages);
  });

  it('an empty field left untyped shows only " Is Required "', () => {
    const { fixture } = render();
    expect(texts(fixture, '.field-message')).toEqual([]);
    leave(fixture, EMAIL);
    expect(texts(fixture, '.field-message')).toEqual([' Is Required ']);
  });

  it('a malformed address sends nothing', async () => {
    const { fixture, transport } = render();
    type(fixture, EMAIL, 'Clerk@example.com');
    press(fixture, 'Send');
    await settle(fixture);
    // send returns while a rule is broken, before it calls the auth service.
    expect(transport.requests).toEqual([]);
  });

  it('a request that goes through is confirmed with the address as typed', async () => {
    const { fixture, transport } = render();
    transport.answer(200, { message: 'sent' });
    type(fixture, EMAIL, 'clerk@example.com');
    press(fixture, 'Send');
    await settle(fixture);
    // Comparing the whole text also proves that the form has given way to the confirmation.
    expect((fixture.nativeElement as HTMLElement).textContent?.trim()).toBe('Request was Sent to clerk@example.com');
    // The form passes only the email; the auth service adds returnUrl, with {token} sent literally
    // as a placeholder.
    expect(transport.requests[0]?.data).toEqual({
      email: 'clerk@example.com',
      returnUrl: 'http://10.0.0.5:8181/api/password-reset/{token}',
    });
  });

  it('a 422 answer shows each message for the address, and a later failure leaves them standing', async () => {
    const { fixture, transport } = render();
    // The messages travel as JSON text inside the message string. The parser keeps both keys, but
    // the form shows only those under email, so 'hidden' must not appear.
    const message = JSON.stringify({ email: ['Unknown address', 'Ask your supervisor'], other: ['hidden'] });
    transport.answer(422, { message }).answer(500, { message: 'broken' });
    type(fixture, EMAIL, 'clerk@example.com');
    press(fixture, 'Send');
    await settle(fixture);
    expect(texts(fixture, 't-error .t-error')).toEqual([' Unknown address ', ' Ask your supervisor ']);
    press(fixture, 'Send');
    await settle(fixture);
    expect(transport.requests).toHaveLength(2);
    // Only a 422 with readable messages replaces the errors; the 500 merely ends loading, so the
    // earlier texts stay.
    expect(texts(fixture, 't-error .t-error')).toEqual([' Unknown address ', ' Ask your supervisor ']);
    expect(texts(fixture, 'ion-button')).toEqual(['Send']);
  });

  it('no answer leaves the form as it was', async () => {
    const { fixture, transport } = render();
    transport.noAnswer();
    type(fixture, EMAIL, 'clerk@example.com');
    press(fixture, 'Send');
    await settle(fixture);
    expect(texts(fixture, 'ion-button')).toEqual(['Send']);
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Request password Change');
  });
});

// A lone text is wrapped into a list, so callers can rely on lists. An array and null are valid
// JSON and both have typeof 'object', so the parser refuses them by checks of their own.
describe('parseFieldMessages', () => {
  it.each([
    ['{"email":["a","b"]}', { email: ['a', 'b'] }],
    ['{"email":"only one"}', { email: ['only one'] }],
    ['not json', undefined],
    ['["a"]', undefined],
    ['null', undefined],
  ])('%s gives %j', (message, expected) => {
    expect(parseFieldMessages(message)).toEqual(expected);
  });
});
