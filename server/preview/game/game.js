// Bubble Pop: tap the bubbles before they float off the top. Spiky ones cost a life when popped.
// Everything is drawn on one canvas in CSS pixels; the backing store is scaled for the screen.
(function () {
  'use strict';

  const canvas = document.getElementById('game');
  const ctx = canvas.getContext('2d');
  const lineLabel = document.getElementById('line');

  const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
  const LIVES = 3;
  const POPS_PER_LEVEL = 12;
  const BEST_KEY = 'bubble-pop.best';

  const line = new URLSearchParams(location.search).get('line');
  const lineText = line && /^\d{1,3}$/.test(line) ? 'line ' + line : 'line ?';
  lineLabel.textContent = lineText;

  // ---- the app -------------------------------------------------------------------------------
  // The app's page bridge, through the bridge client (/bridge.global.js). In a normal browser the
  // client does nothing and the game plays just the same.

  const app = window.DovazBridge || null;
  let promotion = ''; // the parameter of the deep link the app was last opened with

  // Call only when app is not null. Fills in the version label and refreshes the promotion from
  // the same reply, so calling it again also picks up a newer link.
  function askApp() {
    app.getBaseInfo().then(
      function (info) {
        lineLabel.textContent = lineText + ' · v' + info.appVersion + ' (' + info.appBuildVersion + ')';
        // Cut to 24 characters so the title screen can show it on one line.
        promotion = info.schemeParam.slice(0, 24);
      },
      function () {
        // Not inside the app after all: nothing to show.
      },
    );
  }

  if (app !== null) {
    // Heard only until the game's first message; getBaseInfo carries later links.
    app.onDeepLink(function (link) {
      promotion = link.schemeParam.slice(0, 24);
    });
    app.ready().then(function (inApp) {
      if (inApp) askApp();
    });
    // Coming back to the page may follow a new deep link, so the app is asked again each time the
    // page becomes visible.
    document.addEventListener('visibilitychange', function () {
      if (!document.hidden && app.isInApp()) askApp();
    });
  }

  let width = 0;
  let height = 0;
  let unit = 1; // 1 on a 360 px wide phone; keeps sizes and speeds in proportion elsewhere.

  // Recomputes everything that depends on the window size. Setting the canvas width or height
  // resets the context, so the transform has to be set after them; from then on all drawing is in
  // CSS pixels.
  function resize() {
    const dpr = Math.min(window.devicePixelRatio || 1, 3);
    width = window.innerWidth;
    height = window.innerHeight;
    // The height limit keeps wide screens from getting huge bubbles: 1280 by 800 gives min(1280,
    // 496) / 360, about 1.38. Very small windows stop at 0.8.
    unit = Math.max(0.8, Math.min(width, height * 0.62) / 360);
    canvas.width = Math.round(width * dpr);
    canvas.height = Math.round(height * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    background = makeBackground();
    for (let i = 0; i < bubbles.length; i++) {
      // Pulls bubbles back inside a narrower window: one at x 700 with radius 30 moves to 330 when
      // the width drops to 360.
      bubbles[i].x = Math.min(Math.max(bubbles[i].x, bubbles[i].r), width - bubbles[i].r);
    }
  }

  // The gradient spans the current height, so it has to be rebuilt on each resize.
  function makeBackground() {
    const g = ctx.createLinearGradient(0, 0, 0, height);
    g.addColorStop(0, '#0b1d3a');
    g.addColorStop(0.55, '#12406b');
    g.addColorStop(1, '#1b7a8c');
    return g;
  }

  function random(min, max) {
    return min + Math.random() * (max - min);
  }

  function loadBest() {
    try {
      // A missing entry reads as 0, and text that is not a number becomes NaN, which also falls
      // back to 0.
      return Number(localStorage.getItem(BEST_KEY)) || 0;
    } catch {
      return 0;
    }
  }

  function saveBest(value) {
    try {
      localStorage.setItem(BEST_KEY, String(value));
    } catch {
      // Private windows may refuse storage; the best score then lasts for this visit only.
    }
  }

  // ---- state ---------------------------------------------------------------------------------

  let state = 'title'; // title | playing | paused | over
  // Reset by setState, so change state through that function; the game-over delay and the pulsing
  // prompts both count from it.
  let stateTime = 0; // seconds in the current state
  let score = 0;
  let best = loadBest();
  let newBest = false;
  let lives = LIVES;
  let level = 1;
  let pops = 0;
  // Seconds until the next bubble. Starting at 0 makes the first title bubble appear on the first
  // frame.
  let spawnIn = 0;
  let bubbles = [];
  const sparks = [];
  let labels = [];
  // Background specks, stored as fractions of the screen so that a resize needs no adjustment.
  const motes = [];
  // This and the two timers after it hold the seconds left of an effect. They count down to 0 in
  // update and also set the effect's strength when drawn.
  let shake = 0;
  let hurtFlash = 0;
  let levelBanner = 0;
  let background = null;

  for (let m = 0; m < 28; m++) {
    motes.push({ x: Math.random(), y: Math.random(), r: random(0.6, 1.8), speed: random(0.01, 0.035) });
  }

  function setState(next) {
    state = next;
    stateTime = 0;
  }

  // Clearing the bubbles also removes the title screen's demo ones, so none carries over into
  // play.
  function startGame() {
    score = 0;
    lives = LIVES;
    level = 1;
    pops = 0;
    spawnIn = 0.3;
    newBest = false;
    bubbles = [];
    labels = [];
    levelBanner = 1.6;
    setState('playing');
  }

  function endGame() {
    // Only a strictly higher score is saved; equalling the best does not count as a new one.
    if (score > best) {
      best = score;
      newBest = true;
      saveBest(best);
    }
    setState('over');
  }

  // Seconds between bubbles before random variation. Each level cuts it by 12 percent: 1.05 at
  // level 1, about 0.63 at level 5, and the floor of 0.32 from level 11 on.
  function spawnInterval() {
    return Math.max(0.32, 1.05 * Math.pow(0.88, level - 1));
  }

  // Pixels per second, 12 percent more per level with no upper limit: 78 units at level 1, about
  // 154 at level 7.
  function riseSpeed() {
    return 78 * unit * Math.pow(1.12, level - 1);
  }

  // Adds one bubble just below the bottom edge. Demo bubbles belong to the title screen: they rise
  // at a fixed slow speed and are never spiky.
  function spawnBubble(demo) {
    const roll = Math.random();
    let kind = 'plain';
    // One roll decides both special kinds, from opposite ends of the range. Spiky takes the low
    // end from level 3, 12.5 percent there and capped at 22 percent from level 10; gold takes the
    // top 6 percent.
    if (!demo && level >= 3 && roll < Math.min(0.22, 0.08 + level * 0.015)) kind = 'spiky';
    else if (roll > 0.94) kind = 'gold';
    const r = (kind === 'gold' ? random(18, 24) : random(20, 36)) * unit;
    const speed = (demo ? 45 * unit : riseSpeed()) * random(0.85, 1.2) * (kind === 'gold' ? 1.35 : 1);
    bubbles.push({
      kind: kind,
      x: random(r + 4, width - r - 4),
      y: height + r + 2,
      r: r,
      speed: speed,
      hue: random(170, 320),
      wobble: random(0, Math.PI * 2),
      wobbleSpeed: random(1.2, 2.4),
      drift: random(6, 16) * unit,
      demo: !!demo,
    });
  }

  // Smaller means harder to hit, so it pays more. Plain radii run from 20 to 36 units: below 26
  // gives 3, below 31 gives 2, the rest 1. Gold pays 5 whatever its size.
  function pointsFor(bubble) {
    if (bubble.kind === 'gold') return 5;
    if (bubble.r < 26 * unit) return 3;
    if (bubble.r < 31 * unit) return 2;
    return 1;
  }

  // Spreads the sparks evenly round the circle with a little jitter: 12 sparks sit about 30
  // degrees apart. They start at 0.7 of the radius, inside the bubble's edge, and fly outwards.
  function burst(x, y, r, color, count) {
    for (let i = 0; i < count; i++) {
      const angle = (i / count) * Math.PI * 2 + random(-0.2, 0.2);
      const speed = random(90, 200) * unit;
      sparks.push({
        x: x + Math.cos(angle) * r * 0.7,
        y: y + Math.sin(angle) * r * 0.7,
        vx: Math.cos(angle) * speed,
        vy: Math.sin(angle) * speed,
        life: random(0.35, 0.6),
        age: 0,
        size: random(1.6, 3.4) * unit,
        color: color,
      });
    }
    // The ring shares the list and its ageing but has no velocity, so update and draw must test
    // the ring flag before using vx, vy or size.
    sparks.push({ ring: true, x: x, y: y, r: r, life: 0.3, age: 0, color: color });
  }

  // Reached both by popping a spiky bubble and by letting a plain one escape. It may end the game,
  // so callers must expect state to change under them.
  function loseLife() {
    lives -= 1;
    hurtFlash = 0.45;
    if (lives <= 0) endGame();
  }

  function pop(bubble) {
    bubbles.splice(bubbles.indexOf(bubble), 1);
    if (bubble.kind === 'spiky') {
      burst(bubble.x, bubble.y, bubble.r, '#ff6b6b', 16);
      shake = 0.35;
      labels.push({ x: bubble.x, y: bubble.y, text: 'Ouch!', color: '#ff8c8c', age: 0 });
      loseLife();
      // Leaves before the scoring, so a spiky bubble adds neither points nor progress to the next
      // level.
      return;
    }
    const points = pointsFor(bubble);
    score += points;
    pops += 1;
    const color = bubble.kind === 'gold' ? '#ffd95a' : 'hsl(' + bubble.hue + ', 90%, 80%)';
    burst(bubble.x, bubble.y, bubble.r, color, bubble.kind === 'gold' ? 18 : 12);
    labels.push({ x: bubble.x, y: bubble.y, text: '+' + points, color: color, age: 0 });
    // Levels follow the number of pops, not the score: the 12th pop starts level 2 and the 24th
    // level 3. A gold bubble counts once.
    if (pops % POPS_PER_LEVEL === 0) {
      level += 1;
      levelBanner = 1.6;
    }
  }

  // ---- input ---------------------------------------------------------------------------------

  function bubbleAt(x, y) {
    // Fingers are blunt: allow a little outside the edge, and take the nearest centre if two overlap.
    const slop = 10 * unit;
    let found = null;
    let nearest = Infinity;
    for (let i = bubbles.length - 1; i >= 0; i--) {
      const b = bubbles[i];
      const d = Math.hypot(b.x - x, b.y - y);
      if (d <= b.r + slop && d < nearest) {
        nearest = d;
        found = b;
      }
    }
    return found;
  }

  // What a tap means depends on the state; only during play does its position matter.
  canvas.addEventListener('pointerdown', function (event) {
    event.preventDefault();
    const rect = canvas.getBoundingClientRect();
    // Subtracting the canvas position gives CSS pixels, the same units the bubbles use, so no
    // pixel-ratio scaling is needed.
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    if (state === 'title') {
      startGame();
    } else if (state === 'paused') {
      setState('playing');
    } else if (state === 'over') {
      // A short grace period so the tap that ended the game does not start the next one.
      if (stateTime > 0.8) startGame();
    } else {
      const hit = bubbleAt(x, y);
      if (hit) pop(hit);
    }
  });

  canvas.addEventListener('contextmenu', function (event) {
    event.preventDefault();
  });

  document.addEventListener('visibilitychange', function () {
    // Only play is paused. Returning to the page does not resume it; that takes a tap.
    if (document.hidden && state === 'playing') setState('paused');
  });

  window.addEventListener('resize', resize);

  // ---- update --------------------------------------------------------------------------------

  function update(dt) {
    stateTime += dt;
    shake = Math.max(0, shake - dt);
    hurtFlash = Math.max(0, hurtFlash - dt);
    levelBanner = Math.max(0, levelBanner - dt);

    for (let k = 0; k < motes.length; k++) {
      motes[k].y -= motes[k].speed * dt;
      // A speck that leaves the top re-enters just below the bottom at a new x, so the 28 made at
      // the start are reused forever.
      if (motes[k].y < -0.02) {
        motes[k].y = 1.02;
        motes[k].x = Math.random();
      }
    }

    // Placed after stateTime has advanced, so the pause prompt keeps pulsing while the bubbles
    // stand still.
    if (state === 'paused') return;

    // No new bubbles come once the game is over; those on screen float away behind the result.
    if (state === 'playing' || state === 'title') {
      spawnIn -= dt;
      if (spawnIn <= 0) {
        spawnBubble(state === 'title');
        spawnIn = state === 'title' ? 0.9 : spawnInterval() * random(0.7, 1.2);
      }
    }

    // Runs backwards so that removing a bubble does not make the loop skip the next one. The spark
    // and label loops do the same.
    for (let i = bubbles.length - 1; i >= 0; i--) {
      const b = bubbles[i];
      b.y -= b.speed * dt;
      b.wobble += b.wobbleSpeed * dt;
      if (b.y < -b.r) {
        bubbles.splice(i, 1);
        // Gold and spiky bubbles may escape freely. State is read again for each bubble, so once
        // the last life goes, others leaving in the same frame cost nothing.
        if (state === 'playing' && !b.demo && b.kind === 'plain') loseLife();
      }
    }

    for (let j = sparks.length - 1; j >= 0; j--) {
      const s = sparks[j];
      s.age += dt;
      if (s.age >= s.life) {
        sparks.splice(j, 1);
        continue;
      }
      if (!s.ring) {
        s.x += s.vx * dt;
        s.y += s.vy * dt;
        s.vx *= 0.94;
        // Drag slows the spark while gravity, 260 units per second squared, bends its path
        // downwards.
        s.vy = s.vy * 0.94 + 260 * unit * dt;
      }
    }

    for (let n = labels.length - 1; n >= 0; n--) {
      labels[n].age += dt;
      labels[n].y -= 40 * unit * dt;
      if (labels[n].age > 0.8) labels.splice(n, 1);
    }
  }

  // ---- drawing -------------------------------------------------------------------------------

  function drawBubble(b) {
    const x = b.x + Math.sin(b.wobble) * b.drift;
    const y = b.y;
    const r = b.r;
    // Every path out needs its own restore, including the early return for spiky bubbles, or the
    // saved states would pile up.
    ctx.save();
    if (b.kind === 'spiky') {
      ctx.beginPath();
      const spikes = 12;
      // Steps alternate between 1.12 and 0.82 of the radius, making 12 points. The last step, 24,
      // lands on the first again and closes the outline.
      for (let i = 0; i <= spikes * 2; i++) {
        const a = (i / (spikes * 2)) * Math.PI * 2 + b.wobble * 0.3;
        const rr = i % 2 === 0 ? r * 1.12 : r * 0.82;
        ctx.lineTo(x + Math.cos(a) * rr, y + Math.sin(a) * rr);
      }
      const dark = ctx.createRadialGradient(x - r * 0.3, y - r * 0.3, r * 0.1, x, y, r * 1.1);
      dark.addColorStop(0, '#ff7a7a');
      dark.addColorStop(1, '#8a1f2d');
      ctx.fillStyle = dark;
      ctx.fill();
      ctx.fillStyle = 'rgba(255,255,255,0.9)';
      ctx.font = '700 ' + Math.round(r * 0.9) + 'px ' + FONT;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText('!', x, y + 1);
      ctx.restore();
      return;
    }
    const gold = b.kind === 'gold';
    const body = ctx.createRadialGradient(x - r * 0.35, y - r * 0.4, r * 0.1, x, y, r);
    if (gold) {
      body.addColorStop(0, 'rgba(255, 250, 210, 0.95)');
      body.addColorStop(0.6, 'rgba(255, 205, 70, 0.75)');
      body.addColorStop(1, 'rgba(230, 150, 20, 0.9)');
    } else {
      body.addColorStop(0, 'hsla(' + b.hue + ', 100%, 96%, 0.55)');
      body.addColorStop(0.7, 'hsla(' + b.hue + ', 80%, 70%, 0.22)');
      body.addColorStop(1, 'hsla(' + b.hue + ', 90%, 75%, 0.75)');
    }
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fillStyle = body;
    ctx.fill();
    ctx.lineWidth = Math.max(1.2, r * 0.06);
    ctx.strokeStyle = gold ? 'rgba(255, 240, 180, 0.9)' : 'hsla(' + b.hue + ', 100%, 88%, 0.8)';
    ctx.stroke();
    // The glint that makes a circle read as a bubble.
    ctx.beginPath();
    ctx.ellipse(x - r * 0.38, y - r * 0.42, r * 0.22, r * 0.12, -0.7, 0, Math.PI * 2);
    ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
    ctx.fill();
    // Shows the value only where it exceeds 1, and only in play, where it can be earned.
    if (state === 'playing' && !b.demo && pointsFor(b) > 1) {
      ctx.fillStyle = gold ? 'rgba(120, 70, 0, 0.8)' : 'rgba(255, 255, 255, 0.75)';
      ctx.font = '700 ' + Math.round(r * 0.55) + 'px ' + FONT;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(String(pointsFor(b)), x, y + r * 0.1);
    }
    ctx.restore();
  }

  // Here x is the middle and y the top; size is the height. A lost life is drawn as an outline.
  function drawHeart(x, y, size, filled) {
    ctx.beginPath();
    ctx.moveTo(x, y + size * 0.3);
    ctx.bezierCurveTo(x, y, x - size * 0.5, y, x - size * 0.5, y + size * 0.3);
    ctx.bezierCurveTo(x - size * 0.5, y + size * 0.6, x, y + size * 0.8, x, y + size);
    ctx.bezierCurveTo(x, y + size * 0.8, x + size * 0.5, y + size * 0.6, x + size * 0.5, y + size * 0.3);
    ctx.bezierCurveTo(x + size * 0.5, y, x, y, x, y + size * 0.3);
    ctx.closePath();
    if (filled) {
      ctx.fillStyle = '#ff6b81';
      ctx.fill();
    } else {
      ctx.lineWidth = 1.5;
      ctx.strokeStyle = 'rgba(255, 255, 255, 0.45)';
      ctx.stroke();
    }
  }

  // Sets font, alignment, shadow and opacity for one string. It does not save the context: shadow
  // and opacity are put back by hand at the end, so later shapes do not inherit them, while font
  // and alignment stay as set.
  function text(value, x, y, size, options) {
    const o = options || {};
    ctx.font = (o.weight || 700) + ' ' + Math.round(size) + 'px ' + FONT;
    ctx.textAlign = o.align || 'center';
    ctx.textBaseline = o.baseline || 'middle';
    // Compared with undefined so that an alpha of 0 stays invisible and does not turn into 1.
    ctx.globalAlpha = o.alpha === undefined ? 1 : o.alpha;
    if (o.shadow !== false) {
      ctx.shadowColor = 'rgba(0, 0, 0, 0.35)';
      ctx.shadowBlur = 8;
      ctx.shadowOffsetY = 2;
    }
    ctx.fillStyle = o.color || '#ffffff';
    ctx.fillText(value, x, y);
    ctx.shadowColor = 'transparent';
    ctx.shadowBlur = 0;
    ctx.shadowOffsetY = 0;
    ctx.globalAlpha = 1;
  }

  function drawHud() {
    const top = 16 * unit;
    text(String(score), 16 * unit, top + 14 * unit, 30 * unit, { align: 'left' });
    text('Level ' + level, 16 * unit, top + 42 * unit, 13 * unit, { align: 'left', weight: 600, alpha: 0.8 });
    const size = 16 * unit;
    // Centres the row: hearts stand 1.4 sizes apart, so three of them start 1.4 sizes left of the
    // middle.
    const startX = width / 2 - (LIVES - 1) * size * 0.7;
    for (let i = 0; i < LIVES; i++) drawHeart(startX + i * size * 1.4, top + 4 * unit, size, i < lives);
    if (levelBanner > 0) {
      const t = levelBanner / 1.6;
      // The banner stays solid until 40 percent of its time is left, then fades over the last 0.64
      // seconds.
      text('Level ' + level, width / 2, height * 0.38, 34 * unit, { alpha: Math.min(1, t * 2.5) });
    }
  }

  function overlay(alpha) {
    ctx.fillStyle = 'rgba(5, 12, 30, ' + alpha + ')';
    ctx.fillRect(0, 0, width, height);
  }

  // Opacity for the tap prompts, swinging between 0.3 and 1 about every 1.6 seconds.
  function pulse() {
    return 0.65 + 0.35 * Math.sin(stateTime * 4);
  }

  function drawTitle() {
    const cy = height * 0.36;
    text('Bubble', width / 2, cy - 30 * unit, 52 * unit, { weight: 800 });
    text('Pop', width / 2, cy + 26 * unit, 52 * unit, { weight: 800, color: '#ffd95a' });
    text('Tap to play', width / 2, height * 0.62, 22 * unit, { alpha: pulse() });
    const hints = ['Pop the bubbles before they float away.', 'Small ones score more.', 'Never touch the spiky red ones!'];
    for (let i = 0; i < hints.length; i++) {
      text(hints[i], width / 2, height * 0.7 + i * 21 * unit, 14 * unit, { weight: 500, alpha: 0.85 });
    }
    if (best > 0) text('Best ' + best, width / 2, height * 0.7 + 80 * unit, 15 * unit, { weight: 600, alpha: 0.8 });
    if (promotion !== '') {
      text('Promotion: ' + promotion, width / 2, height * 0.16, 15 * unit, { weight: 700, color: '#ffd95a' });
    }
  }

  function drawGameOver() {
    overlay(0.55);
    text('Game over', width / 2, height * 0.32, 40 * unit, { weight: 800 });
    text(String(score), width / 2, height * 0.44, 60 * unit, { weight: 800, color: '#ffd95a' });
    text(newBest ? 'New best!' : 'Best ' + best, width / 2, height * 0.52, 16 * unit, { weight: 600, alpha: 0.9 });
    // Appears after the same 0.8 seconds that the tap handler waits, so the prompt shows only when
    // a tap will work. Change both together.
    if (stateTime > 0.8) text('Tap to play again', width / 2, height * 0.66, 21 * unit, { alpha: pulse() });
  }

  function drawPaused() {
    overlay(0.5);
    text('Paused', width / 2, height * 0.4, 38 * unit, { weight: 800 });
    text('Tap to continue', width / 2, height * 0.5, 20 * unit, { alpha: pulse() });
  }

  // Paints back to front: background, specks, bubbles, sparks and labels, then the flash and the
  // screens on top.
  function draw() {
    ctx.save();
    if (shake > 0) {
      // Weakens as the timer runs out, from about 6 units at the start of a 0.35 second shake.
      const amount = shake * 18 * unit;
      ctx.translate(random(-amount, amount), random(-amount, amount));
    }
    ctx.fillStyle = background;
    // Painted 30 pixels past each edge so that the shake does not uncover a bare strip.
    ctx.fillRect(-30, -30, width + 60, height + 60);

    ctx.fillStyle = 'rgba(255, 255, 255, 0.18)';
    for (let k = 0; k < motes.length; k++) {
      ctx.beginPath();
      ctx.arc(motes[k].x * width, motes[k].y * height, motes[k].r * unit, 0, Math.PI * 2);
      ctx.fill();
    }

    for (let i = 0; i < bubbles.length; i++) drawBubble(bubbles[i]);

    for (let j = 0; j < sparks.length; j++) {
      const s = sparks[j];
      const fade = 1 - s.age / s.life;
      ctx.globalAlpha = fade;
      if (s.ring) {
        ctx.beginPath();
        ctx.arc(s.x, s.y, s.r * (1 + (s.age / s.life) * 0.6), 0, Math.PI * 2);
        ctx.lineWidth = 2.5 * unit * fade;
        ctx.strokeStyle = s.color;
        ctx.stroke();
      } else {
        ctx.beginPath();
        ctx.arc(s.x, s.y, s.size, 0, Math.PI * 2);
        ctx.fillStyle = s.color;
        ctx.fill();
      }
    }
    ctx.globalAlpha = 1;

    for (let n = 0; n < labels.length; n++) {
      const l = labels[n];
      // Reaches zero opacity at 0.8 seconds, the age at which update drops the label.
      text(l.text, l.x, l.y, 20 * unit, { color: l.color, alpha: 1 - l.age / 0.8 });
    }
    // Ends the shake here, so the flash, the score line and the overlays hold still.
    ctx.restore();

    if (hurtFlash > 0) {
      const edge = ctx.createLinearGradient(0, 0, 0, height * 0.25);
      // The seconds left serve directly as opacity, so the red fades from 0.45 to nothing.
      edge.addColorStop(0, 'rgba(255, 70, 90, ' + hurtFlash + ')');
      edge.addColorStop(1, 'rgba(255, 70, 90, 0)');
      ctx.fillStyle = edge;
      ctx.fillRect(0, 0, width, height * 0.25);
    }

    if (state === 'title') drawTitle();
    else drawHud();
    if (state === 'over') drawGameOver();
    if (state === 'paused') drawPaused();
  }

  let last = 0;
  function frame(now) {
    // A tab in the background gets no frames; a long gap must not fast-forward the game.
    const dt = last ? Math.min(0.05, (now - last) / 1000) : 0;
    last = now;
    update(dt);
    draw();
    requestAnimationFrame(frame);
  }

  // Has to come after the state variables are declared, since it reads bubbles and sets
  // background, and before the first frame, which needs the size and the gradient.
  resize();
  requestAnimationFrame(frame);
})();
