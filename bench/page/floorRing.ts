// Floor of the first ring paint: after only the vendor scripts, draw the start view's empty ring.

function drawRing(): void {
  const side = 200;
  const canvas = document.createElement('canvas');
  const scale = Math.max(2, window.devicePixelRatio || 1);
  canvas.width = side * scale;
  canvas.height = side * scale;
  canvas.style.width = `${side}px`;
  canvas.style.height = `${side}px`;
  document.body.appendChild(canvas);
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

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', drawRing, { once: true });
else drawRing();
