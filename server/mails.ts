/** What the reset mail says; the hosted project sends the same words (supabase/templates/recovery.html). */
export const recoverySubject = '重设你的 Quillon 密码';

export function recoveryMail(link: string): { subject: string; text: string } {
  return {
    subject: recoverySubject,
    text: [
      '你好：',
      '',
      '我们收到了重设 Quillon 账号密码的请求。请在 1 小时内打开下面的链接设置新密码：',
      link,
      '',
      '如果这不是你本人的操作，请忽略这封邮件，你的密码不会改变。',
      '',
      '—— Quillon 回收箱清运',
    ].join('\n'),
  };
}
