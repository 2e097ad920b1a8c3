export const unsentText = (count: number) => `还有 ${count} 条清货未提交`;

interface SignOutQuestion {
  title: string;
  content: string;
  confirmText: string;
  cancelText: string;
}

// The dialog and its animation library load when a sign-out first needs them, not with the first page.
async function askWithDialog(question: SignOutQuestion): Promise<boolean> {
  const { default: Dialog } = await import('antd-mobile/es/components/dialog');
  return Dialog.confirm(question);
}

/** Asks before signing out while cleanings still wait on the phone; true when the user goes on. */
export async function confirmSignOut(
  unsent: number,
  confirm: (question: SignOutQuestion) => Promise<boolean> = askWithDialog,
): Promise<boolean> {
  if (unsent <= 0) return true;
  return confirm({
    title: unsentText(unsent),
    content: '它们会留在这部手机上，下次用本账号登录并联网后自动提交。确定现在退出吗？',
    confirmText: '仍然退出',
    cancelText: '取消',
  });
}
