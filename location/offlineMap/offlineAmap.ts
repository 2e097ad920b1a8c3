import type { AmapNamespace } from '../amap';

export function createOfflineAmap(): AmapNamespace {
  throw new Error('地图加载失败，请检查网络后重试');
}
