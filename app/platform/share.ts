// Hands a file to the user: on a phone to the platform's share sheet (the social-sharing plug-in of
// the phone shell, else the Web Share API where the web view has it), so it can be saved or sent;
// in a desktop browser as a download.

interface SocialSharing {
  shareWithOptions(
    options: { files: string[]; subject?: string; chooserTitle?: string },
    onSuccess: () => void,
    onError: (message: string) => void,
  ): void;
}

function SharingPlugin(): SocialSharing | null {
  const plugins = (globalThis as { plugins?: { socialsharing?: SocialSharing } }).plugins;
  return plugins?.socialsharing && typeof plugins.socialsharing.shareWithOptions === 'function'
    ? plugins.socialsharing
    : null;
}

async function Base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // in slices: one call with every byte as an argument overflows the stack
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Resolves true once the file was handed over (a share sheet the user closed counts too), false when it could not be. */
export async function ShareFile(blob: Blob, filename: string, isPhone: boolean): Promise<boolean> {
  const plugin = isPhone ? SharingPlugin() : null;
  if (plugin) {
    // the plug-in takes a file as a data address with its name in front
    const data = `df:${filename};data:${blob.type || 'application/octet-stream'};base64,${await Base64(blob)}`;
    return new Promise((resolve) => {
      plugin.shareWithOptions(
        { files: [data], subject: filename, chooserTitle: filename },
        () => resolve(true),
        () => resolve(false),
      );
    });
  }
  const file = new File([blob], filename, { type: blob.type });
  if (isPhone && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: filename });
      return true;
    } catch (err) {
      // the user closed the sheet: nothing went wrong
      return err instanceof DOMException && err.name === 'AbortError';
    }
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // the download has its own copy once it started
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}
