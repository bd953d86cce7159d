// The in-page fetch of a pane's document.

// Runs in the pane's document, so the request carries the pane's cookies and login like the page's own.
export function fetchInPage(
  url: string,
  max: number,
): Promise<{ status: number; base64: string; error?: string }> {
  return fetch(url, { credentials: 'include' }).then(async (r) => {
    if (!r.ok) return { status: r.status, base64: '' };
    const bytes = new Uint8Array(await r.arrayBuffer());
    if (bytes.length > max) return { status: 413, base64: '' };
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { status: r.status, base64: btoa(binary) };
  });
}
