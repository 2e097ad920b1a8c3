import { Dialog } from 'antd-mobile';

export const unsentText = (count: number) => `还有 ${count} 条清货未提交`;

/** Asks before signing out while cleanings still wait on the phone; true when the user goes on. */
export async function confirmSignOut(
  unsent: number,
  confirm: (options: {
    title: string;
    content: string;
    confirmText: string;
    cancelText: string;
  }) => Promise<boolean> = (options) => Dialog.confirm(options),
): Promise<boolean> {
  if (unsent <= 0) return true;
  return confirm({
    title: unsentText(unsent),
    content: '它们会留在这部手机上，下次用本账号登录并联网后自动提交。确定现在退出吗？',
    confirmText: '仍然退出',
    cancelText: '取消',
  });
}
