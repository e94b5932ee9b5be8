// The browser's own file chooser: no permission to ask, and no picker library in the web bundle.

export async function requestGalleryPermission(): Promise<boolean> {
  return true;
}

/** The picked picture as a `blob:` address, or null when the chooser was closed without one. */
export function pickGalleryImage(): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (uri: string | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(uri);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? URL.createObjectURL(file) : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}
