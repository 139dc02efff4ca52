// The comparison page of the streaming benchmark: the same earlier messages and the same streamed
// answer as in Korvane's window, rendered by streamdown (with its code-highlighting plugin) in a
// scrolling list of the same shape as the window's: only the newest earlier messages are mounted, as
// many as the window mounts when a conversation opens (the rest would come in on scrolling up), unless
// the page is opened with ?all. Deltas arrive over a WebSocket, one JSON message each, as they do in
// the window.
import { code } from '@streamdown/code';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Streamdown } from 'streamdown';
import './style.css';

interface Earlier {
  role: 'user' | 'assistant';
  text: string;
}

const plugins = { code };
/** Rows the window mounts when a conversation opens (its chat view's first page). */
const MOUNTED = 30;

function App({ earlier }: { earlier: Earlier[] }) {
  const [answer, setAnswer] = useState('');
  const [streaming, setStreaming] = useState(false);
  const viewport = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const socket = new WebSocket(`ws://${location.host}/stream`);
    socket.onmessage = (ev) => {
      const m = JSON.parse(String(ev.data)) as { delta?: string; done?: boolean };
      if (m.delta) {
        setStreaming(true);
        setAnswer((a) => a + m.delta);
      }
      if (m.done) setStreaming(false);
    };
    (window as unknown as { startStream: () => void }).startStream = () => socket.send('start');
    viewport.current!.scrollTop = viewport.current!.scrollHeight;
    return () => socket.close();
  }, []);
  return (
    <div ref={viewport} data-testid="viewport" className="h-full overflow-y-auto">
      <div className="mx-auto flex max-w-3xl flex-col gap-6 px-6 py-6">
        {earlier.map((m, i) =>
          m.role === 'user' ? (
            <div key={i} className="ml-auto max-w-[80%] rounded-2xl bg-neutral-200 px-4 py-2.5">
              {m.text}
            </div>
          ) : (
            <Streamdown key={i} mode="static" plugins={plugins}>
              {m.text}
            </Streamdown>
          ),
        )}
        <div className="ml-auto max-w-[80%] rounded-2xl bg-neutral-200 px-4 py-2.5">写一篇长文</div>
        <Streamdown isAnimating={streaming} plugins={plugins}>
          {answer}
        </Streamdown>
      </div>
    </div>
  );
}

const all = (await (await fetch('/earlier.json')).json()) as Earlier[];
const earlier = new URLSearchParams(location.search).has('all') ? all : all.slice(-MOUNTED);
createRoot(document.getElementById('root')!).render(<App earlier={earlier} />);
