/*
 * Drives EditProfileScreenState from typed fields and picked images through to the request body,
 * the snack bar, the session and the closing of the screen. One loopback server and the shared
 * SessionService serve all the tests, so beforeEach puts both back to a signed-in user and a
 * successful reply; a test that needs another answer replaces the route before it saves. screen()
 * builds a fresh state per call and records what it shows and how often it closes. saveProfile is
 * followed in its own order of local checks, request and answer, and the success rule and image
 * picking are then tested by themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../api/apiService';
import { jsonReply, startTestServer, type TestReply, type TestServer } from '../../testing/testServer';
import { languageNotifier } from '../../core/language';
import { SessionService } from '../../core/session';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import type { PickedImage } from '../../platform/imagePicker';
import { FakeImagePicker } from '../../testing/platformFakes';
import { EditProfileScreenState, isProfileUpdateSuccess } from './editProfileScreenState';

// The state runs against the real API client and a loopback server, so what is sent is checked on the wire.
const UPDATE = '/kelvara/api/update_profile.php';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await SessionService.init(new MemoryKeyValueStore());
});
afterAll(() => server.close());
// clearUser comes before the assign, so that what an earlier test stored, such as a picture path,
// is gone before the signed-in user is set. The server address is set again each time because one
// test points it elsewhere.
beforeEach(() => {
  SessionService.serverIp = server.serverIp;
  SessionService.clearUser();
  Object.assign(SessionService, { userEmail: 'juan@site.test', firstName: 'Juan', lastName: 'Dela Cruz' });
  // Emptied so that sent() sees the requests of the current test alone.
  server.requests.length = 0;
  server.route(UPDATE, jsonReply({ success: true, message: 'Profile updated successfully' }));
  languageNotifier.value = 'en';
});

/**
 * Bodies are parsed back from the text received, so a field the client left out is absent from the
 * object instead of being an empty text.
 */
const sent = () => server.requests.filter((r) => r.path === UPDATE).map((r) => JSON.parse(r.bodyText) as unknown);

/**
 * The bytes play no part in what the tests expect to be sent: the Base64 text comes from the
 * picker's reads, keyed by file name.
 */
function image(name = 'me.jpg'): PickedImage {
  return { name, type: 'image/jpeg', size: 3, data: new Blob([new Uint8Array([1, 2, 3])]) };
}

function screen(picker = new FakeImagePicker()) {
  const snacks: string[] = [];
  let closed = 0;
  const state = new EditProfileScreenState({
    api: ApiService,
    session: SessionService,
    imagePicker: picker,
    showSnackBar: (text) => snacks.push(text),
    close: () => {
      closed += 1;
    },
  });
  // closed is handed out as a function because a copied number would stay at 0.
  return { state, picker, snacks, closed: () => closed };
}

describe('saveProfile, before anything is sent', () => {
  it('refuses a confirmation that differs in its last character', async () => {
    const s = screen();
    s.state.passwordController.text = 'secret12';
    s.state.confirmController.text = 'secret13';
    await s.state.saveProfile();
    expect(s.snacks).toEqual(['Passwords do not match!']);
    expect(sent()).toEqual([]);
    expect(s.state.passwordController.text).toBe('secret12');
  });

  it('says "Failed" and sends nothing without a signed-in e-mail', async () => {
    // The e-mail is checked after the passwords but before the saving flag is set, so this path
    // has no flag to reset.
    SessionService.userEmail = '';
    const s = screen();
    await s.state.saveProfile();
    expect(s.snacks).toEqual(['Failed']);
    expect(sent()).toEqual([]);
    expect(s.state.isSaving).toBe(false);
  });
});

describe('saveProfile, the request', () => {
  it('sends the e-mail alone when nothing changed, and an empty password skips the match', async () => {
    const s = screen();
    await s.state.saveProfile();
    const other = screen();
    // The match is tested only for a non-empty password, so text in the confirmation alone neither
    // blocks the save nor reaches the request.
    other.state.confirmController.text = 'typed only here';
    await other.state.saveProfile();
    expect(sent()).toEqual([{ email: 'juan@site.test' }, { email: 'juan@site.test' }]);
  });

  it('sends the picked picture, the password and the phone; the e-mail is the session one, not the field', async () => {
    const s = screen();
    s.picker.answers.push(image());
    s.picker.reads.set('me.jpg', 'AQID');
    await s.state.pickImage();
    s.state.emailController.text = 'someone-else@site.test';
    s.state.passwordController.text = 'newpass';
    s.state.confirmController.text = 'newpass';
    s.state.phoneController.text = '0917';
    await s.state.saveProfile();
    expect(sent()).toEqual([{ email: 'juan@site.test', phone: '0917', password: 'newpass', image_base64: 'AQID' }]);
  });

  it('shows the spinner in place of Save while the request is under way, and a second tap sends nothing', async () => {
    // The delay keeps the first request open while the second tap is made.
    server.route(UPDATE, { ...jsonReply({ message: 'Profile updated successfully' }), delayHeadMs: 150 });
    const s = screen();
    const seen: boolean[] = [];
    s.state.subscribe(() => seen.push(s.state.isSaving));
    const first = s.state.saveProfile();
    // Already true without awaiting anything: saveProfile sets the flag synchronously, and that is
    // what makes the second call return at once.
    expect(s.state.isSaving).toBe(true);
    await s.state.saveProfile();
    await first;
    // One notification when saving starts and one when it ends; the ignored tap adds none.
    expect(seen).toEqual([true, false]);
    expect(sent()).toHaveLength(1);
  });
});

describe('saveProfile, the answer', () => {
  // The search is case-sensitive, so the capital in "Success" misses; an "error" key counts even
  // when its value is null; a message that is absent or null leaves only the fixed "Failed"; and
  // an object as message is shown as its JSON text.
  it.each<[string, TestReply, string | RegExp]>([
    ['"Success" alone', jsonReply({ message: 'Success' }), 'Success'],
    ['"success" beside an "error" key', jsonReply({ message: 'success', error: null }), 'success'],
    ['no "message"', jsonReply({ success: true }), 'Failed'],
    ['a "message" of null', jsonReply({ message: null }), 'Failed'],
    ['a message that is not a text', jsonReply({ message: { code: 7 } }), '{"code":7}'],
    ['an answer that is not an object', jsonReply(['success']), 'FormatException: Expected a JSON object but got a list'],
    ['an HTML error page', { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>Bad gateway</h1>' }, /^SyntaxError/],
  ])('%s fails: the snack shows the answer and the screen stays as typed', async (_, reply, snack) => {
    server.route(UPDATE, reply);
    SessionService.profilePicture = 'uploads/old.jpg';
    const s = screen();
    s.state.phoneController.text = '0917';
    await s.state.saveProfile();
    expect(s.closed()).toBe(0);
    expect(s.state.phoneController.text).toBe('0917');
    expect(SessionService.profilePicture).toBe('uploads/old.jpg');
    expect(s.snacks).toHaveLength(1);
    // The wording of a SyntaxError depends on the JavaScript engine, so that row is matched by its
    // start only.
    if (typeof snack === 'string') expect(s.snacks[0]).toBe(snack);
    else expect(s.snacks[0]).toMatch(snack);
  });

  it('a refused connection fails with the error description', async () => {
    // saveProfile turns a thrown error into an answer with the description as its message, so it
    // goes through the same failure path as a refusal by the server.
    SessionService.serverIp = 'localhost:9';
    const s = screen();
    await s.state.saveProfile();
    expect(s.snacks).toHaveLength(1);
    expect(s.snacks[0]).toMatch(/^ConnectionError/);
    expect(s.closed()).toBe(0);
  });

  it('"Profile updated successfully" closes with the translated text, not the server\'s', async () => {
    // The reply is still the English default from beforeEach; the snack comes from AppStrings, in
    // the language set here.
    languageNotifier.value = 'fil';
    const s = screen();
    await s.state.saveProfile();
    expect(s.snacks).toEqual(['Matagumpay na na-update ang profile!']);
    expect(s.closed()).toBe(1);
  });

  // Every row has a success message, so the screen closes each time and only the path differs. A
  // non-empty text replaces the picture; an empty, absent or numeric path keeps the old one.
  it.each([
    { path: 'uploads/u7.jpg', stored: 'uploads/u7.jpg' },
    { path: '', stored: 'uploads/old.jpg' },
    { path: undefined, stored: 'uploads/old.jpg' },
    { path: 42, stored: 'uploads/old.jpg' },
  ])('a "path" of $path leaves the picture at $stored', async ({ path, stored }) => {
    server.route(UPDATE, jsonReply({ message: 'Profile updated successfully', path }));
    SessionService.profilePicture = 'uploads/old.jpg';
    const s = screen();
    await s.state.saveProfile();
    expect(s.closed()).toBe(1);
    expect(SessionService.profilePicture).toBe(stored);
    expect(SessionService.profilePictureUrl).toBe(`http://${server.serverIp}/kelvara/${stored}`);
  });

  it('an update that finishes after the screen closed shows nothing, stores nothing and does not close again', async () => {
    // This answer would pass the success rule and carries a usable path, so it is the disposed
    // check after the await that holds back the snack, the stored picture and the closing.
    server.route(UPDATE, { ...jsonReply({ message: 'updated with success', path: 'uploads/late.jpg' }), delayHeadMs: 100 });
    const s = screen();
    const saving = s.state.saveProfile();
    // saveProfile has already called updateProfile with the field values by now, so disposing
    // neither withdraws the request nor changes what it carries.
    s.state.dispose();
    await saving;
    expect(sent()).toHaveLength(1);
    expect(s.snacks).toEqual([]);
    expect(s.closed()).toBe(0);
    expect(SessionService.profilePicture).toBe('');
  });
});

describe('the success rule on its own', () => {
  // The rule looks at the message and at whether an "error" key exists, never at the "success"
  // field. A list as message is searched in its JSON form, so ['success'] becomes ["success"],
  // which contains the word and passes.
  it.each<[unknown, boolean]>([
    [{ message: 'Profile updated successfully' }, true],
    [{ message: 'success', success: false }, true],
    [{ message: 'Success' }, false],
    [{ message: 'SUCCESS' }, false],
    [{ message: 'ok' }, false],
    [{ message: 'success', error: '' }, false],
    [{ message: 'success', error: false }, false],
    [{ message: ['success'] }, true],
    [null, false],
  ])('%j → %s', (answer, ok) => {
    expect(isProfileUpdateSuccess(answer)).toBe(ok);
  });
});

describe('pickImage', () => {
  it('sets the preview and the Base64 text together, in one change', async () => {
    const s = screen();
    const changes: Array<[string | undefined, string | undefined]> = [];
    // A notification between the two assignments would record a name without its Base64 text; the
    // single complete entry shows that notify comes after both are set.
    s.state.subscribe(() => changes.push([s.state.pickedImage?.name, s.state.imageBase64]));
    s.picker.answers.push(image());
    s.picker.reads.set('me.jpg', 'AQID');
    await s.state.pickImage();
    expect(changes).toEqual([['me.jpg', 'AQID']]);
  });

  it('a cancel, a picker failure or an unreadable file leaves the earlier picture', async () => {
    const s = screen();
    // The four answers are used in order: a good pick, a cancel, a picker error, and a file for
    // which no read is set up. Only the first gets through both awaits, so both fields still
    // belong to it.
    s.picker.answers.push(image('first.jpg'), undefined, new Error('no gallery'), image('broken.jpg'));
    s.picker.reads.set('first.jpg', 'Rmlyc3Q=');
    for (let i = 0; i < 4; i++) await s.state.pickImage();
    expect(s.state.pickedImage?.name).toBe('first.jpg');
    expect(s.state.imageBase64).toBe('Rmlyc3Q=');
    expect(s.snacks).toEqual([]);
  });

  it('a slow read of an older pick does not replace a newer one', async () => {
    const s = screen();
    let finishSlow: (v: string) => void = () => undefined;
    s.picker.answers.push(image('slow.jpg'), image('fast.jpg'));
    // A Promise runs its executor at once, so finishSlow is the real resolver before the pick
    // begins and the test decides when the slow read ends.
    s.picker.reads.set('slow.jpg', new Promise((r) => (finishSlow = r)));
    s.picker.reads.set('fast.jpg', 'ZmFzdA==');
    const slow = s.state.pickImage();
    await s.state.pickImage();
    // The older pick holds sequence 1 while the counter stands at 2, so its text is dropped when
    // the read returns.
    finishSlow('c2xvdw==');
    await slow;
    expect(s.state.pickedImage?.name).toBe('fast.jpg');
    expect(s.state.imageBase64).toBe('ZmFzdA==');
  });
});

describe('fields', () => {
  it('the e-mail starts as the session one; the two eyes toggle on their own', () => {
    const { state } = screen();
    expect(state.emailController.text).toBe('juan@site.test');
    expect([state.obscurePassword, state.obscureConfirm]).toEqual([true, true]);
    // Each toggle flips one flag: the password goes true, false, true while the confirmation goes
    // true, false.
    state.toggleObscurePassword();
    expect([state.obscurePassword, state.obscureConfirm]).toEqual([false, true]);
    state.toggleObscureConfirm();
    state.toggleObscurePassword();
    expect([state.obscurePassword, state.obscureConfirm]).toEqual([true, false]);
  });

  it('closing the screen clears the typed passwords', () => {
    const { state } = screen();
    state.passwordController.text = 'secret';
    state.confirmController.text = 'secret';
    // dispose runs the onDispose callback that clears the text fields, so the controllers are
    // empty even for code that still holds them.
    state.dispose();
    expect([state.passwordController.text, state.confirmController.text]).toEqual(['', '']);
  });
});
