// The built-in picture of demo posts, drawn from the post's theme keyword.
import { postTheme } from "../lib/labels";

function WindowScene({ light, deep }: { light: string; deep: string }) {
  return (
    <g>
      <path d="M118 330 V170 a82 82 0 0 1 164 0 V330 Z" fill={light} />
      <path d="M136 322 V176 a64 64 0 0 1 128 0 V322 Z" fill={deep} opacity={0.18} />
      <path d="M200 116 V322 M136 226 H264" stroke={light} strokeWidth={8} />
      <path d="M0 352 L400 322 V480 H0 Z" fill={light} opacity={0.7} />
      <ellipse cx={300} cy={372} rx={56} ry={10} fill={deep} opacity={0.18} />
      <path d="M284 368 q-14 -40 6 -62 h20 q20 22 6 62 Z" fill={deep} />
      <path d="M296 306 q-10 -50 -30 -74 M304 306 q8 -52 30 -80" stroke={deep} strokeWidth={3} fill="none" />
      <path d="M268 236 q-18 -4 -22 -20 q18 2 22 20 Z M332 230 q18 -6 22 -22 q-18 2 -22 22 Z" fill={deep} />
    </g>
  );
}

function CityScene({ light, deep, background }: { light: string; deep: string; background: string }) {
  const windows: string[] = [];
  for (let i = 0; i < 10; i += 1) {
    const column = i % 3;
    const row = Math.floor(i / 3);
    windows.push(`M${96 + column * 26} ${236 + row * 28} v12`);
  }
  return (
    <g>
      <circle cx={112} cy={140} r={38} fill={light} />
      <path d="M40 380 V250 H80 V210 H150 V240 H190 V180 H250 V260 H290 V220 H350 V380 Z" fill={deep} />
      <path d={windows.join(" ")} stroke={background} strokeWidth={6} strokeLinecap="round" />
      <path d="M0 372 H400 V480 H0 Z" fill={light} />
    </g>
  );
}

function StillLife({ light, deep }: { light: string; deep: string }) {
  return (
    <g>
      <path d="M0 360 Q200 330 400 360 V480 H0 Z" fill={light} opacity={0.6} />
      <path d="M150 360 q-40 -30 -20 -90 q10 -26 50 -26 q40 0 50 26 q20 60 -20 90 Z" fill={deep} />
      <ellipse cx={180} cy={246} rx={42} ry={8} fill={light} />
      <path d="M146 290 q4 -22 20 -30" stroke={light} strokeWidth={5} strokeLinecap="round" fill="none" />
      <rect x={268} y={196} width={22} height={160} rx={11} fill={deep} />
      <rect x={256} y={352} width={46} height={10} rx={5} fill={deep} />
      <path d="M290 210 q34 -26 46 -70 q-40 10 -46 70 Z" fill={light} />
    </g>
  );
}

export function DemoPostArt({ kind, className }: { kind?: string | null; className?: string }) {
  const theme = postTheme(kind);
  const scene =
    kind === "morning" || kind === "interior" || !kind ? (
      <WindowScene light={theme.light} deep={theme.deep} />
    ) : kind === "city" ? (
      <CityScene light={theme.light} deep={theme.deep} background={theme.background} />
    ) : (
      <StillLife light={theme.light} deep={theme.deep} />
    );
  return (
    <svg className={className ? `demo-art ${className}` : "demo-art"} viewBox="0 0 400 480" role="img" aria-label="Демонстрационная иллюстрация публикации">
      <rect width={400} height={480} fill={theme.background} />
      <circle cx={370} cy={30} r={130} fill={theme.light} opacity={0.45} />
      {scene}
      <text x={32} y={440} fontFamily="Georgia, 'Times New Roman', serif" fontStyle="italic" fontSize={27} fill={kind === "city" ? theme.deep : theme.light}>
        {theme.tagline}
      </text>
      <text x={32} y={48} fontFamily="system-ui, sans-serif" fontSize={11} letterSpacing={3} fill={theme.deep}>
        DEZO STUDIO / VISUAL NOTES
      </text>
    </svg>
  );
}
