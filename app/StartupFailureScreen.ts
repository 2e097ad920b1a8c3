export const startupFailureTitle = '应用启动失败';
export const startupFailureText = '请检查网络后重试，问题持续请联系管理员';

/**
 * Writes a self-contained failure screen straight into the root element, with plain DOM and
 * inline styles, so that it works even when React or the toolkit never came up.
 */
export function StartupFailureScreen(
  root: HTMLElement,
  reload: () => void = () => window.location.reload(),
): void {
  const doc = root.ownerDocument;
  const page = doc.createElement('div');
  page.setAttribute(
    'style',
    'min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
      'padding:24px;box-sizing:border-box;text-align:center;font-family:system-ui,sans-serif;color:#1f2937;background:#fff',
  );
  const title = doc.createElement('h1');
  title.textContent = startupFailureTitle;
  title.setAttribute('style', 'font-size:20px;margin:0 0 12px');
  const text = doc.createElement('p');
  text.textContent = startupFailureText;
  text.setAttribute('style', 'font-size:15px;line-height:1.6;color:#6b7280;margin:0 0 24px');
  const button = doc.createElement('button');
  button.id = 'startup-retry';
  button.type = 'button';
  button.textContent = '重新加载';
  button.setAttribute(
    'style',
    'font-size:16px;padding:10px 32px;border:0;border-radius:8px;background:#2563eb;color:#fff',
  );
  button.addEventListener('click', () => reload());
  page.append(title, text, button);
  root.replaceChildren(page);
}
