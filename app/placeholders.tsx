import { Button, NavBar } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import type { ProfileSlot } from './shellPages';

// Stand-ins for screens whose own files have not landed yet; each keeps its slot's way out
// (back, close, sign-out) so that the app stays usable around it.

const page: CSSProperties = { minHeight: '100%', background: '#f5f7fb' };
const note: CSSProperties = { padding: 24, color: '#6b7280', fontSize: 15, textAlign: 'center' };

function Pending({ title, onBack, children }: { title: string; onBack?: () => void; children?: ReactNode }) {
  return (
    <div style={page}>
      <NavBar back={onBack ? '' : null} onBack={onBack}>
        {title}
      </NavBar>
      <p style={note}>该页面即将上线</p>
      {children}
    </div>
  );
}

export function ProfilePagePlaceholder({ profile, onSignOut, onOpenTeam, onOpenAbout }: ProfileSlot) {
  return (
    <Pending title="我的">
      <div style={{ display: 'grid', gap: 12, padding: '0 24px' }}>
        <p style={{ margin: 0, textAlign: 'center' }}>{profile.companyName}</p>
        <Button onClick={onOpenTeam}>团队管理</Button>
        <Button onClick={onOpenAbout}>关于</Button>
        <Button color="danger" onClick={() => void onSignOut().catch(() => {})}>
          退出登录
        </Button>
      </div>
    </Pending>
  );
}
