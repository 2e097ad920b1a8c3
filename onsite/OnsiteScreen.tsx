import { Popup } from 'antd-mobile';
import type { ReactNode } from 'react';
import '../boxes/screenHeader.css';
import './onsite.css';

/** The full-width panel the on-site dialogs slide in on from the right, over the map. */
export function OnsiteScreen({ children }: { children: ReactNode }) {
  return (
    <Popup
      visible
      position="right"
      mask={false}
      className="qn-onsite-popup"
      bodyClassName="qn-onsite-screen"
      bodyStyle={{ width: '100vw' }}
    >
      {children}
    </Popup>
  );
}
