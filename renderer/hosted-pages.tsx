// The score and transcription pages live inside the main window's page with bridges of their own.
// Until their modules are part of this build, their places say that nothing is installed.
import { memo } from 'preact/compat';
import type { HostedBridge } from './bridge.js';
import { asScoresBridge } from './scores/score-records.js';
import { ScoreFinderPage } from './scores/score-finder-page.js';
import { TranscriptionPage } from './transcription/transcription-page.js';

export interface ScorePageProps {
  bridge: HostedBridge;
  onNotify: (text: string) => void;
}

export interface TranscriptionPageProps extends ScorePageProps {
  active: boolean;
}

function ModuleMissing({ title, text }: { title: string; text: string }) {
  return (
    <section class="view module-missing">
      <h1>{title}</h1>
      <p class="lead">{text}</p>
    </section>
  );
}

export const ScoreFinderHost = memo(function ScoreFinderHost(props: { bridge: HostedBridge | undefined; onNotify: (text: string) => void }) {
  const bridge = asScoresBridge(props.bridge);
  if (bridge) return <ScoreFinderPage bridge={bridge} onNotify={props.onNotify} />;
  return <ModuleMissing title="Lumra" text="曲谱库模块尚未安装，请更新 ORU 后再试。" />;
});

export const TranscriptionHost = memo(function TranscriptionHost(props: {
  active: boolean;
  bridge: HostedBridge | undefined;
  onNotify: (text: string) => void;
}) {
  return <TranscriptionPage active={props.active} bridge={props.bridge} onNotify={props.onNotify} />;
});
