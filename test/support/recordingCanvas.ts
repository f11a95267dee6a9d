// A 2D drawing context double that records each stroke with the arcs and the line settings it was drawn with.

export interface RecordedArc {
  x: number;
  y: number;
  radius: number;
  start: number;
  end: number;
  anticlockwise: boolean;
}

export interface RecordedStroke {
  strokeStyle: string;
  lineWidth: number;
  lineCap: string;
  arcs: RecordedArc[];
}

export interface RecordingContext {
  strokes: RecordedStroke[];
  clears: number[][];
  transforms: number[][];
  /** Forgets what was recorded so far. */
  reset(): void;
}

/** A context double; `extra` adds fields such as a backing-store pixel ratio. */
export function createRecordingContext(extra: Record<string, unknown> = {}): RecordingContext {
  let path: RecordedArc[] = [];
  const recorder: RecordingContext & Record<string, unknown> = {
    strokes: [],
    clears: [],
    transforms: [],
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    reset() {
      recorder.strokes = [];
      recorder.clears = [];
      recorder.transforms = [];
    },
    beginPath() {
      path = [];
    },
    arc(x: number, y: number, radius: number, start: number, end: number, anticlockwise = false) {
      path.push({ x, y, radius, start, end, anticlockwise });
    },
    stroke() {
      recorder.strokes.push({
        strokeStyle: String(recorder.strokeStyle),
        lineWidth: Number(recorder.lineWidth),
        lineCap: String(recorder.lineCap),
        arcs: path,
      });
    },
    clearRect(...args: number[]) {
      recorder.clears.push(args);
    },
    setTransform(...args: number[]) {
      recorder.transforms.push(args);
    },
    scale(x: number, y: number) {
      recorder.transforms.push([x, 0, 0, y, 0, 0]);
    },
    ...extra,
  };
  return recorder;
}
