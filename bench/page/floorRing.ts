// Floor of the first ring paint, the physical limit: after only the vendor scripts, draw the start view's
// empty ring.
import { drawEmptyRing } from './ring';

function drawRing(): void {
  const canvas = document.createElement('canvas');
  document.body.appendChild(canvas);
  drawEmptyRing(canvas, 200);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', drawRing, { once: true });
else drawRing();
