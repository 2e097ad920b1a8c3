import { Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { ConfigProvider, SearchBar } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { Archive, ChevronRight, Plus } from 'lucide-react';
import { messageOf } from '../platform/failure';
import { QuietBoundary } from '../platform/QuietBoundary';
import { retryableLazy } from '../platform/retryableLazy';
import { useBusyLock } from '../platform/useBusyLock';
import type { BoxLists } from './boxLists';
import { boxDisplayName } from './cleaningStatus';
import { SwipeableBoxRow, boxRowHeight, fillBoxRow } from './SwipeableBoxRow';
import { WindowedList } from './WindowedList';
import type { Box } from './types';
import './boxLists.css';

export type BoxFilter = 'all' | 'attention' | 'unverified' | 'normal';

export interface BoxListPageProps {
  /** The company's boxes as the shell judged them; the page lists the active ones. */
  lists: BoxLists;
  onSelectBox: (box: Box) => void;
  onAddBox: () => void;
  /** Given only when the user is an owner; runs the store's deleteBox and fails with the text to show. */
  onDeleteBox?: (box: Box) => Promise<void>;
  inactiveCount?: number;
  /** Without it the entry to the inactive list is hidden. */
  onOpenInactive?: () => void;
}

export function isUnverified(box: Box): boolean {
  return box.isActive && box.fillLevelVerified === false;
}

export function passesFilter(box: Box, filter: BoxFilter, needs: boolean): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'attention':
      return needs;
    case 'unverified':
      return isUnverified(box);
    case 'normal':
      return box.isActive && box.fillLevelVerified !== false && !needs;
  }
}

export function searchText(box: Box): string {
  return [box.name, box.displayName, box.location, box.locationNote, box.contactName, box.contactPhone]
    .map((part) => part ?? '')
    .join(' ')
    .toLowerCase();
}

/** The active boxes a search text and status filter leave, most urgent first, from lists already judged and sorted. */
export function visibleRows(lists: BoxLists, search: string, filter: BoxFilter): readonly Box[] {
  const query = search.trim().toLowerCase();
  if (filter === 'all' && query === '') return lists.activeByUrgency;
  const from = filter === 'attention' ? lists.needsByUrgency : lists.activeByUrgency;
  return from.filter(
    (box) =>
      passesFilter(box, filter, lists.needing.has(box)) && (query === '' || searchText(box).includes(query)),
  );
}

// The delete dialog and its animation library load when an owner first opens a row, not with the list.
const loadDialog = () => import('antd-mobile/es/components/dialog');
const Dialog = retryableLazy(async () => (await loadDialog()).default);

const searchLocale = { ...zhCN, SearchBar: { ...zhCN.SearchBar, name: '搜索回收箱' } };

// The app's first list is drawn on a page just opened, at its top, so its first frame can be
// painted before the list measures where it stands; a later one may open on a scrolled page.
let firstListDrawn = false;

export function BoxListPage({
  lists,
  onSelectBox,
  onAddBox,
  onDeleteBox,
  inactiveCount = 0,
  onOpenInactive,
}: BoxListPageProps) {
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<BoxFilter>('all');
  const [openId, setOpenId] = useState<string | null>(null);
  // The box stays set while the dialog slides out, so its text does not vanish mid-animation.
  const [pendingDelete, setPendingDelete] = useState<Box | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const deleteLock = useBusyLock();
  const deleting = deleteLock.busy;
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const [paintFirst] = useState(() => !firstListDrawn);
  useEffect(() => {
    firstListDrawn = true;
  }, []);

  // Boxes are judged at the moment their list arrived, so scrolling and swiping never re-sort.
  const { now, counts, active: boxes } = lists;
  const rows = useMemo(() => visibleRows(lists, search, filter), [lists, search, filter]);

  const toggle = useCallback((id: string) => setOpenId((current) => (current === id ? null : id)), []);
  useEffect(() => {
    if (openId !== null) void loadDialog();
  }, [openId]);
  const askDelete = useCallback((box: Box) => {
    setDeleteError(null);
    setPendingDelete(box);
    setDialogOpen(true);
  }, []);

  const confirmDelete = async () => {
    if (!pendingDelete || !onDeleteBox || !dialogOpen) return;
    await deleteLock.run(async () => {
      setDeleteError(null);
      try {
        await onDeleteBox(pendingDelete);
        setDialogOpen(false);
        setOpenId(null);
      } catch (error) {
        setDeleteError(messageOf(error) || '删除失败，请稍后重试');
      }
    });
  };

  const closeDialog = () => {
    if (!deleteLock.held()) setDialogOpen(false);
  };

  const tabs: { key: BoxFilter; label: string }[] = [
    { key: 'all', label: `全部 ${counts.total}` },
    { key: 'attention', label: `待处理 ${counts.pending}` },
    { key: 'unverified', label: `未记录 ${counts.unverified}` },
    { key: 'normal', label: `正常 ${counts.normal}` },
  ];

  const clearFilters = () => {
    setSearch('');
    setFilter('all');
  };

  return (
    <div className="qn-list-page">
      <header className="qn-list-header">
        <div className="qn-list-heading">
          <h1>回收箱</h1>
          <p>
            {counts.total} 个点位，{counts.pending} 个待处理
          </p>
        </div>
        <button
          type="button"
          className="qn-icon-button qn-add-button"
          aria-label="添加回收箱"
          onClick={onAddBox}
        >
          <Plus size={22} aria-hidden="true" />
        </button>
      </header>

      <div className="qn-list-toolbar">
        <ConfigProvider locale={searchLocale}>
          <SearchBar placeholder="搜索名称、编号或地址" value={search} onChange={setSearch} />
        </ConfigProvider>
        <div className="qn-filter-tabs" role="tablist" aria-label="状态筛选">
          {tabs.map((tab) => (
            <button
              key={tab.key}
              type="button"
              role="tab"
              aria-selected={filter === tab.key}
              className={filter === tab.key ? 'qn-filter-tab qn-filter-tab-active' : 'qn-filter-tab'}
              onClick={() => setFilter(tab.key)}
            >
              {tab.label}
            </button>
          ))}
        </div>
        {onOpenInactive && (
          <button type="button" className="qn-inactive-entry" onClick={onOpenInactive}>
            <Archive size={16} aria-hidden="true" />
            <span className="qn-inactive-entry-label">已停用点位</span>
            <span className="qn-inactive-entry-count">{inactiveCount} 处</span>
            <ChevronRight size={16} aria-hidden="true" />
          </button>
        )}
      </div>

      {rows.length === 0 ? (
        <div className="qn-empty-panel">
          {boxes.length === 0 ? (
            <>
              <p className="qn-empty-title">还没有回收箱</p>
              <p className="qn-empty-text">添加第一个回收箱，开始管理点位。</p>
            </>
          ) : (
            <>
              <p className="qn-empty-title">没有符合条件的回收箱</p>
              <p className="qn-empty-text">试试其他关键词或状态。</p>
              <button type="button" className="qn-text-button" onClick={clearFilters}>
                清除筛选
              </button>
            </>
          )}
        </div>
      ) : (
        <WindowedList
          className="qn-box-rows"
          count={rows.length}
          rowHeight={boxRowHeight}
          paintFirst={paintFirst}
          renderRow={(index) => (
            <SwipeableBoxRow
              box={rows[index]!}
              openId={openId}
              onToggle={toggle}
              onSelect={onSelectBox}
              onDelete={onDeleteBox ? askDelete : undefined}
              now={now}
            />
          )}
          // A scroll hands the rows that left to the boxes that came without drawing them with React.
          fillRow={(row, index) => fillBoxRow(row, rows[index]!, now)}
        />
      )}

      {pendingDelete && (
        // Without its code the question is dropped and the next delete tries to load it again.
        <QuietBoundary resetKey={pendingDelete} onError={() => setPendingDelete(null)}>
          <Suspense fallback={null}>
            <Dialog
              visible={dialogOpen}
              title="删除这个回收箱？"
              closeOnMaskClick={!deleting}
              onClose={closeDialog}
              content={
                pendingDelete && (
                  <div className="qn-delete-dialog">
                    <p>
                      “{boxDisplayName(pendingDelete)}
                      ”和它的清货历史会永久删除，无法恢复。暂时不用的箱子可以在详情页选择停用。
                    </p>
                    {deleteError && (
                      <p className="qn-dialog-error" role="alert">
                        {deleteError}
                      </p>
                    )}
                  </div>
                )
              }
              actions={[
                [
                  { key: 'cancel', text: '取消', disabled: deleting, onClick: closeDialog },
                  { key: 'confirm', text: '确认删除', danger: true, bold: true, onClick: confirmDelete },
                ],
              ]}
            />
          </Suspense>
        </QuietBoundary>
      )}
    </div>
  );
}
