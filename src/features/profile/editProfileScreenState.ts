import { isJsonObject, type ResultObject } from '../../api/records';
import { TextController } from '../../ui/textController';
import { ViewModel } from '../../ui/viewModel';
import { AppStrings } from '../../core/strings';
import type { ImagePicker, PickedImage } from '../../platform/imagePicker';
import { describeError } from '../../platform/log';

export interface EditProfileApi {
  /** Empty texts and a missing picture are left out of the request. */
  updateProfile(email: string, phone: string, password: string, imageBase64?: string): Promise<ResultObject>;
}

/** The part of the session this screen reads, and the one value it writes. */
export interface EditProfileSession {
  readonly userEmail: string;
  profilePicture: string;
}

export interface EditProfileDeps {
  api: EditProfileApi;
  session: EditProfileSession;
  imagePicker: ImagePicker;
  showSnackBar(text: string): void;
  /** Leaves the screen, back to the profile tab. */
  close(): void;
}

/** Not a translation key: the same word whatever the language. */
export const PROFILE_FAILED = 'Failed';

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function hasMessage(answer: Record<string, unknown>): boolean {
  return Object.hasOwn(answer, 'message') && answer.message !== null && answer.message !== undefined;
}

/**
 * The server's word decides: a "message" containing the lower-case "success",
 * and no "error" key whatever its value. "Success" alone does not count.
 */
export function isProfileUpdateSuccess(answer: unknown): boolean {
  if (!isJsonObject(answer) || Object.hasOwn(answer, 'error') || !hasMessage(answer)) return false;
  return textForm(answer.message).includes('success');
}

/** A new path counts only as a non-empty text; anything else keeps the picture the session has. */
function newPicturePath(answer: Record<string, unknown>): string | undefined {
  return typeof answer.path === 'string' && answer.path !== '' ? answer.path : undefined;
}

export class EditProfileScreenState extends ViewModel {
  readonly emailController: TextController;
  readonly passwordController = new TextController();
  readonly confirmController = new TextController();
  readonly phoneController = new TextController();

  private picked: PickedImage | undefined;
  private base64: string | undefined;
  private saving = false;
  private hidePassword = true;
  private hideConfirm = true;
  // Only the newest pick may land: an older, slower read must not replace it.
  private pickSequence = 0;

  constructor(private readonly deps: EditProfileDeps) {
    super();
    this.emailController = new TextController(deps.session.userEmail);
    // The typed passwords should not outlive the screen.
    this.onDispose(() => {
      for (const field of [this.emailController, this.passwordController, this.confirmController, this.phoneController]) {
        field.clear();
      }
    });
  }

  get pickedImage(): PickedImage | undefined {
    return this.picked;
  }

  get imageBase64(): string | undefined {
    return this.base64;
  }

  get isSaving(): boolean {
    return this.saving;
  }

  get obscurePassword(): boolean {
    return this.hidePassword;
  }

  get obscureConfirm(): boolean {
    return this.hideConfirm;
  }

  readonly toggleObscurePassword = (): void => {
    this.hidePassword = !this.hidePassword;
    this.notify();
  };

  readonly toggleObscureConfirm = (): void => {
    this.hideConfirm = !this.hideConfirm;
    this.notify();
  };

  /** Cancelling, or a picker or read that fails, changes nothing and shows nothing. */
  readonly pickImage = async (): Promise<void> => {
    const sequence = ++this.pickSequence;
    try {
      const image = await this.deps.imagePicker.pickImage();
      if (!image || this.disposed) return;
      const base64 = await this.deps.imagePicker.readBase64(image);
      if (this.disposed || sequence !== this.pickSequence) return;
      this.picked = image;
      this.base64 = base64;
      this.notify();
    } catch {
      // Nothing to tell the user: the previous picture simply stays.
    }
  };

  readonly saveProfile = async (): Promise<void> => {
    if (this.saving) return;
    const password = this.passwordController.text;
    if (password !== '' && password !== this.confirmController.text) {
      this.showSnack(AppStrings.get('edit_pass_mismatch'));
      return;
    }
    const email = this.deps.session.userEmail;
    if (email === '') {
      this.showSnack(PROFILE_FAILED);
      return;
    }
    this.saving = true;
    this.notify();
    let answer: ResultObject;
    try {
      answer = await this.deps.api.updateProfile(email, this.phoneController.text, password, this.base64);
    } catch (error) {
      answer = { success: false, message: describeError(error) };
    }
    this.saving = false;
    this.notify();
    if (this.disposed) return;
    const ok = isProfileUpdateSuccess(answer);
    if (!ok) {
      this.showSnack(isJsonObject(answer) && hasMessage(answer) ? textForm(answer.message) : PROFILE_FAILED);
      return;
    }
    this.showSnack(AppStrings.get('edit_success'));
    const path = newPicturePath(answer);
    if (path !== undefined) this.deps.session.profilePicture = path;
    this.deps.close();
  };

  private showSnack(text: string): void {
    if (!this.disposed) this.deps.showSnackBar(text);
  }
}
