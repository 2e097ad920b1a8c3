import { unstableSetRender } from 'antd-mobile';
import { unstableSetRender as unstableSetRenderOfModules } from 'antd-mobile/es/utils/unstable-render';
import { createRoot, type Root } from 'react-dom/client';

type Render = Parameters<typeof unstableSetRender>[0];

// antd-mobile's imperative APIs (Toast, Dialog) draw nothing under React 19 until they are given
// a renderer built on createRoot; the entry, the test setup and the fixture pages import this first.
const render: Render = (node, container) => {
  const holder = container as Element & { _reactRoot?: Root };
  holder._reactRoot ??= createRoot(container);
  holder._reactRoot.render(node);
  return async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    holder._reactRoot?.unmount();
    delete holder._reactRoot;
  };
};
unstableSetRender(render);
// Components loaded on demand by their module path share the build's copy of the toolkit, but
// under Node the package name and the module paths load two copies; both get the renderer.
unstableSetRenderOfModules(render);
