import './styles.css';

// The bridge must exist before the stores are created (the chat store subscribes on creation), so the
// application is imported only after it has been installed.
async function boot() {
  const { App } = await import('./workbench/index.js');
  const { StrictMode } = await import('react');
  const { createRoot } = await import('react-dom/client');
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

void boot();
