// The engraved score of one MusicXML text at a zoom. The drawing element belongs to the engraving
// library; the component only draws the loading mark and the error line around it.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { browserScoreRuntime, startScoreRun, type ScoreRunRuntime, type ScoreViewStatus } from './score-run.js';

export function MusicXmlScoreView({ musicXml, zoom, runtime = browserScoreRuntime }: { musicXml: string; zoom: number; runtime?: ScoreRunRuntime }) {
  const container = useRef<HTMLDivElement>(null);
  const [status, setStatus] = useState<ScoreViewStatus>({ loading: false, error: '' });
  useLayoutEffect(() => startScoreRun(container.current, musicXml, zoom, runtime, setStatus), [musicXml, zoom, runtime]);
  return (
    <div class="score-view">
      {status.loading && <div class="score-loading">正在排版五线谱…</div>}
      {status.error && (
        <div class="score-error" role="alert">
          {`五线谱渲染异常：${status.error}`}
        </div>
      )}
      <div class="score-canvas" ref={container} />
    </div>
  );
}
