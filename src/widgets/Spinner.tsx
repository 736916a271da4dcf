/** A round progress spinner in `color`. */
export function Spinner({ color, size = 32 }: { color: string; size?: number }) {
  return (
    <div
      role="progressbar"
      aria-busy="true"
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `3px solid ${color}`,
        borderTopColor: 'transparent',
        animation: 'zt-widget-spin 0.8s linear infinite',
      }}
    >
      <style>{'@keyframes zt-widget-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}
