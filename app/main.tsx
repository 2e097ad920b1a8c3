import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div>加载中...</div>);
