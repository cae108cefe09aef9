import sharp from 'sharp';

/**
 * Camera-like preview pictures: what the broadcast screen sends (a PNG of 206 × 422 pixels),
 * made of smooth light falloff, large soft shapes, hard-edged objects and sensor grain, so that
 * they compress as a photograph does and not as a flat test pattern.
 */
export async function cameraPicture(seed: number, width = 206, height = 422): Promise<string> {
  let state = seed * 7919 + 1;
  const random = (): number => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  const waves = Array.from({ length: 10 }, () => ({
    fx: random() * 0.06,
    fy: random() * 0.06,
    phase: random() * 6.3,
    channel: Math.floor(random() * 3),
    amplitude: 15 + random() * 35,
  }));
  const objects = Array.from({ length: 6 }, () => ({
    x: random() * width,
    y: random() * height,
    r: 10 + random() * 60,
    colour: [random() * 255, random() * 255, random() * 255],
  }));
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const pixel = [90 + 90 * (y / height), 120 + 50 * (x / width), 150 - 80 * (y / height)];
      for (const wave of waves)
        pixel[wave.channel]! += wave.amplitude * Math.sin(x * wave.fx + y * wave.fy + wave.phase);
      for (const object of objects) {
        if ((x - object.x) ** 2 + (y - object.y) ** 2 < object.r ** 2)
          for (let c = 0; c < 3; c += 1) pixel[c] = (pixel[c]! + object.colour[c]!) / 2;
      }
      for (let c = 0; c < 3; c += 1)
        raw[(y * width + x) * 3 + c] = Math.max(
          0,
          Math.min(255, pixel[c]! + (random() - 0.5) * 28),
        );
    }
  }
  const png = await sharp(raw, { raw: { width, height, channels: 3 } })
    .blur(0.5)
    .png()
    .toBuffer();
  return png.toString('base64');
}
