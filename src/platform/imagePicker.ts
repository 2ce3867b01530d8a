/**
 * The phone's photo picker. The picture comes at full size: no size limit and
 * no re-encoding, so what the user chose is what the server receives.
 */
export interface PickedImage {
  name: string;
  /** MIME type as the picker reported it; may be empty. */
  type: string;
  size: number;
  data: Blob;
}

export interface ImagePicker {
  /**
   * Opens the chooser for one image; undefined when the user cancels. Must be
   * called from a user gesture (a tap) on platforms that require one.
   */
  pickImage(): Promise<PickedImage | undefined>;
  /** The bytes in standard Base64 (with "=" fill, no line breaks), read without blocking the screen. */
  readBase64(image: PickedImage): Promise<string>;
}
