// The Camera plugin's prompt (take a photo or choose one from the gallery), as a Blob for the upload.
import type { Camera } from '../camera';

/** What the adapter uses of `@capacitor/camera`. */
export interface CameraApi {
  getPhoto(options: {
    source: 'PROMPT';
    resultType: 'base64';
    quality: number;
    width: number;
    height: number;
    correctOrientation: boolean;
    promptLabelHeader?: string;
  }): Promise<{ base64String?: string; format: string }>;
}

const MIME: Record<string, string> = {
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

export function nativeCamera(plugin: CameraApi, maxSide: number, quality: number): Camera {
  return {
    async pick() {
      let photo: { base64String?: string; format: string };
      try {
        // The plugin scales on the device already; the upload path scales again to the same bound.
        photo = await plugin.getPhoto({
          source: 'PROMPT',
          resultType: 'base64',
          quality: Math.round(quality * 100),
          width: maxSide,
          height: maxSide,
          correctOrientation: true,
          promptLabelHeader: 'Screenshot',
        });
      } catch {
        // Cancelling the prompt, or a refused permission: no picture.
        return undefined;
      }
      if (photo.base64String === undefined) return undefined;
      const bytes = Uint8Array.from(atob(photo.base64String), (char) => char.charCodeAt(0));
      return new Blob([bytes], { type: MIME[photo.format.toLowerCase()] ?? 'image/jpeg' });
    },
  };
}
