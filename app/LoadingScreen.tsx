/** Full-screen page shown while the signed-in state or the company's data load. */
export function LoadingScreen() {
  return (
    <div
      role="status"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#999',
        fontSize: 15,
      }}
    >
      加载中...
    </div>
  );
}
