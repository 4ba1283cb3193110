// Taking or picking a picture: on the web an `<input type=file accept="image/*">`, which phones offer as
// camera or gallery; natively the Camera plugin's prompt (platform/native/camera.ts).

export interface Camera {
  /** Lets the person take or pick one picture; undefined when they cancel. Call it from a tap. */
  pick(): Promise<Blob | undefined>;
}

export function webCamera(host: HTMLElement = document.body): Camera {
  return {
    pick() {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      host.append(input);
      return new Promise<Blob | undefined>((resolve) => {
        const done = (picked: Blob | undefined) => {
          input.remove();
          resolve(picked);
        };
        input.addEventListener('change', () => done(input.files?.[0]), { once: true });
        input.addEventListener('cancel', () => done(undefined), { once: true });
        input.click();
      });
    },
  };
}
