// The start view's empty ring, drawn as the start screen draws it at 0 %.

/** Sizes the canvas to `side` CSS pixels (at least twice as many device pixels) and strokes the back ring. */
export function drawEmptyRing(canvas: HTMLCanvasElement, side: number): void {
  const scale = Math.max(2, window.devicePixelRatio || 1);
  canvas.width = Math.trunc(side * scale);
  canvas.height = Math.trunc(side * scale);
  canvas.style.width = `${side}px`;
  canvas.style.height = `${side}px`;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.setTransform(scale, 0, 0, scale, 0, 0);
  const radius = 0.38 * side;
  context.lineWidth = 0.25 * radius;
  context.beginPath();
  context.arc(side / 2, side / 2, radius, 0, 2 * Math.PI);
  context.strokeStyle = 'rgba(0,0,0,0.1)';
  context.stroke();
}
