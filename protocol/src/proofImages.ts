// Screenshots as proofs: the two routes outside the form-encoded catalogue and what both sides hold to.

/** Multipart POST: fields `user_id`, `job_id`, `image`; answers `data` with `res` and `image_id`. */
export const PROOF_IMAGE_UPLOAD_PATH = '/web_services/proof_image_upload.php';
/** GET `?id=…` with the bearer session, or the signed link that replies carry for `<img>` elements. */
export const PROOF_IMAGE_PATH = '/web_services/proof_image.php';

export interface ProofImageUploadReply {
  res: string;
  /** The picture's id for `work_done.php`'s `image_ids`; empty on a refusal. */
  image_id: string;
}

/** Screenshots a campaign may ask for. */
export const PROOF_IMAGE_COUNTS = [0, 1, 2, 3] as const;

/** How the device prepares a picture before it uploads it. */
export const CLIENT_IMAGE_MAX_SIDE = 1600;
export const CLIENT_IMAGE_QUALITY = 0.82;

/** The mark of a submission whose picture is in another account's proof. */
export const SAME_PICTURE_TEXT = "Same picture as another worker's proof";
