// The screenshots of a proof on `task_completion`: "Add screenshot" takes or picks a picture, which is
// scaled on the device and uploaded at once, shown as a thumbnail with its progress ring and a remove
// button; a failed upload keeps its tile and can be sent again.
import camera from 'icon:camera';
import close from 'icon:close';
import refresh from 'icon:refresh';
import { SUCCESS } from '@mt/protocol';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Platform } from '../platform';
import type { ScreenServiceClient } from '../service/client';
import { textOf } from '../service/encoding';
import type { DeviceStore } from '../store/deviceStore';
import { defineIcons } from '../ui/icons';
import { icon } from '../ui/kit';
import { NotAPictureError, preparePicture } from './pictures';

defineIcons({ camera, close, refresh });

/**
 * A new shot goes from preparing to uploading, then to done or failed; a failed one returns to
 * uploading on retry. A refused picture has no state, because its tile is dropped.
 */
type ShotState = 'preparing' | 'uploading' | 'done' | 'failed';

/**
 * Changed in place while its upload runs, and found in the list by object identity. Copying a shot
 * would cut its tile off from the progress and reply callbacks.
 */
interface Shot {
  readonly key: number;
  state: ShotState;
  /** Share sent, 0 to 1. */
  sent: number;
  /**
   * Empty until the picture is prepared; then a data URL, or the service's URL for a picture sent
   * before.
   */
  thumbnail: string;
  /**
   * Kept after a failure so that a retry sends the same bytes without preparing the picture again.
   * Pictures from an earlier proof have none.
   */
  upload?: Blob;
  imageId?: string;
}

export interface ScreenshotStrip {
  view(needed: number): TemplateResult | typeof nothing;
  /** Ids of the pictures that reached the service, in the order they were added. */
  readyIds(): string[];
  /** The pictures of the proof sent before (a revision), as tiles the worker may keep or remove. */
  preset(pictures: readonly { id: string; url: string }[]): void;
}

/**
 * Circumference of the ring's circle of radius 16, about 100.5. With sent at 0.5 the dash is about
 * 50.3 long and the gap covers the rest, so half the ring is drawn.
 */
const RING = 2 * Math.PI * 16;

export const screenshotCountText = (count: number) => (count === 1 ? '1 screenshot' : `${count} screenshots`);

export function screenshotStrip(deps: {
  service: ScreenServiceClient;
  store: DeviceStore;
  camera: Platform['camera'];
  dialogs: Platform['dialogs'];
  render: () => void;
  jobId: () => string | undefined;
}): ScreenshotStrip {
  let shots: Shot[] = [];
  let nextKey = 0;

  // Serves the first upload and the retry alike; resetting the share to 0 makes a retry start with
  // an empty ring.
  const send = (shot: Shot) => {
    if (shot.upload === undefined) return;
    shot.state = 'uploading';
    shot.sent = 0;
    deps.render();
    deps.service.uploadPicture({ user_id: deps.store.get('userid'), job_id: deps.jobId() }, shot.upload, {
      onProgress(sent) {
        shot.sent = sent;
        deps.render();
      },
      onReply(data) {
        // Success without an image id counts as a refusal, since readyIds would have nothing to
        // hand over for it.
        if (data.res === SUCCESS && textOf(data.image_id) !== '') {
          shot.state = 'done';
          shot.imageId = textOf(data.image_id);
        } else {
          // The service refused the picture itself: sending it again would not help.
          shots = shots.filter((entry) => entry !== shot);
          void deps.dialogs.alert(textOf(data.res) || 'The screenshot was not taken.');
        }
        deps.render();
      },
      // The shot stays listed with its prepared picture, which is what the retry button needs.
      onFailure() {
        shot.state = 'failed';
        deps.render();
      },
    });
  };

  const add = async () => {
    const picked = await deps.camera.pick();
    if (picked === undefined) return;
    const shot: Shot = { key: nextKey++, state: 'preparing', sent: 0, thumbnail: '' };
    // Listed before the preparation starts, so the tile and its ring appear at once and the worker
    // can already remove it.
    shots = [...shots, shot];
    deps.render();
    try {
      const prepared = await preparePicture(picked);
      shot.thumbnail = prepared.thumbnail;
      shot.upload = prepared.upload;
    } catch (error) {
      shots = shots.filter((entry) => entry !== shot);
      deps.render();
      if (error instanceof NotAPictureError) void deps.dialogs.alert('This file is not a picture.');
      return;
    }
    // The worker may have removed the tile during the preparation; in that case nothing is
    // uploaded.
    if (shots.includes(shot)) send(shot);
  };

  // Does not stop a running upload. Its later reply changes a shot that is no longer listed, so
  // the id never reaches readyIds.
  const remove = (shot: Shot) => {
    shots = shots.filter((entry) => entry !== shot);
    deps.render();
  };

  // Names and ids follow the position: once the first tile is removed, "Screenshot 2" becomes
  // "Screenshot 1".
  const tile = (shot: Shot, index: number) => {
    const name = `Screenshot ${index + 1}`;
    return html`<li class="shot shot-${shot.state}" data-state=${shot.state} id=${`shot${index + 1}`}>
      ${shot.thumbnail === '' ? nothing : html`<img class="shot-picture" src=${shot.thumbnail} alt=${name} />`}
      ${
        shot.state === 'uploading' || shot.state === 'preparing'
          ? html`<svg class="shot-ring" viewBox="0 0 36 36" role="progressbar" aria-label=${`${name} uploading`}
              aria-valuemin="0" aria-valuemax="100" aria-valuenow=${Math.round(shot.sent * 100)}>
              <circle cx="18" cy="18" r="16" class="shot-ring-track"></circle>
              <circle cx="18" cy="18" r="16" class="shot-ring-bar"
                stroke-dasharray=${`${RING * shot.sent} ${RING}`}></circle>
            </svg>`
          : nothing
      }
      ${
        shot.state === 'failed'
          ? html`<button type="button" class="shot-retry" aria-label=${`Upload ${name} again`}
              @click=${() => send(shot)}>${icon('refresh')}</button>`
          : nothing
      }
      <button type="button" class="shot-remove" aria-label=${`Remove ${name}`} @click=${() => remove(shot)}>
        <span class="shot-remove-dot">${icon('close')}</span>
      </button>
    </li>`;
  };

  return {
    // The add tile depends on the number of tiles, whatever their state. With 2 needed, one done
    // and one failed, it is hidden until the failed one is removed.
    view(needed) {
      if (needed <= 0) return nothing;
      return html`<div class="form-row screenshots">
        <span class="form-label" id="lblScreenshots">Screenshots (${needed} needed)</span>
        <ul class="shots" aria-labelledby="lblScreenshots">
          ${shots.map(tile)}
          ${
            shots.length < needed
              ? html`<li class="shot shot-add-tile">
                  <button type="button" id="btnAddScreenshot" class="shot-add" @click=${() => void add()}>
                    ${icon('camera')}<span>Add screenshot</span>
                  </button>
                </li>`
              : nothing
          }
        </ul>
        ${
          shots.some((shot) => shot.state === 'failed')
            ? html`<p class="shots-note" role="status">An upload failed: tap its arrow to send it again.</p>`
            : nothing
        }
      </div>`;
    },
    // The cast holds because both places that set a shot to done, the upload's reply and preset,
    // also give it an imageId.
    readyIds: () => shots.filter((shot) => shot.state === 'done').map((shot) => shot.imageId as string),
    // These tiles start as done with their known ids, so they count as ready without an upload and
    // drop out only when removed.
    preset(pictures) {
      // Pictures the worker added meanwhile stay; the earlier ones come first.
      const earlier = pictures.map(
        ({ id, url }): Shot => ({ key: nextKey++, state: 'done', sent: 1, thumbnail: url, imageId: id }),
      );
      shots = [...earlier, ...shots];
      deps.render();
    },
  };
}
