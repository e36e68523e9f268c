// The outpaint frame, its handles and limits, the picture's placement, and the bar's place.
import { describe, expect, it } from "vitest";
import { getProvider } from "../../generation/providers";
import {
  dragOutpaintFrame,
  estimatedOutpaintSize,
  fitFrameAroundImage,
  frameForAspect,
  initialOutpaintFrame,
  OUTPAINT_ASPECTS,
  outpaintBarPosition,
  outpaintMargins,
  outpaintMenuPosition,
  outpaintRequestAspect,
  outpaintResolutionChoices,
  outpaintSourceSize,
  placedPicture,
  type OutpaintHandle,
  type Rect,
} from "./outpaintGeometry";

/**
 * At exactly 2:1 the width and height rules agree for ratio 2, so expected frames stay simple
 * numbers; the 9:16 cases are the ones where one axis decides alone.
 */
const picture: Rect = { x: 0, y: 0, width: 100, height: 50 };
/**
 * One decimal is enough to compare frames with repeating fractions, such as a height of 100 / (9 /
 * 16) = 177.77…, by plain equality.
 */
const round = (rect: Rect) => Object.fromEntries(Object.entries(rect).map(([key, value]) => [key, Math.round(value * 10) / 10]));

describe("frame", () => {
  it("starts 1.3 times the picture, centred on it", () => {
    // Both candidates for the width give 130 here: 1.3 × 100 and 1.3 × 50 × 2.
    expect(initialOutpaintFrame(picture, 2)).toEqual({ x: -15, y: -7.5, width: 130, height: 65 });
    // The height would ask for only 1.3 × 50 × 9/16 ≈ 36.6, so the width wins with 130; the height
    // follows as 231.1 and y as (50 − 231.1) / 2.
    expect(round(initialOutpaintFrame(picture, 9 / 16))).toEqual({ x: -15, y: -90.6, width: 130, height: 231.1 });
  });

  // The press frame at ratio 2 spans x −15 to 115 and y −7.5 to 57.5. East inwards asks for 10 +
  // 15 = 25, is held at 100, and the frame then shifts from x −15 to 0 to cover the picture. North
  // gives 57.5 + 92.5 = 150 high, so 300 wide about the centre x 50.
  it.each<[string, number, OutpaintHandle, { x: number; y: number }, Rect]>([
    ["the east handle inwards stops at the picture's width", 2, "e", { x: 10, y: 0 }, { x: 0, y: 0, width: 100, height: 50 }],
    ["at 9:16 the east handle stops at 100 wide, about 177.8 high", 9 / 16, "e", { x: 10, y: 0 }, { x: 0, y: -63.9, width: 100, height: 177.8 }],
    ["the east handle outwards stops at 8 times the width", 2, "e", { x: 5000, y: 0 }, { x: -15, y: -175, width: 800, height: 400 }],
    ["the west handle keeps the right edge", 2, "w", { x: -115, y: 0 }, { x: -115, y: -32.5, width: 230, height: 115 }],
    ["the north handle keeps the bottom edge and follows with the width", 2, "n", { x: 0, y: -92.5 }, { x: -100, y: -92.5, width: 300, height: 150 }],
    ["a corner follows the horizontal pointer only", 2, "se", { x: 185, y: 9999 }, { x: -15, y: -7.5, width: 200, height: 100 }],
    ["the north-west corner keeps the bottom right", 2, "nw", { x: -85, y: 0 }, { x: -85, y: -42.5, width: 200, height: 100 }],
  ])("%s", (_case, ratio, handle, pointer, frame) => {
    // The placement is off centre so that a resize which reset or recomputed it would fail the
    // check below.
    const atPress = { frame: initialOutpaintFrame(picture, ratio), placement: { x: 0.5, y: 0 } };
    const next = dragOutpaintFrame(atPress, { kind: "resize", handle }, pointer, picture, ratio);
    expect(round(next.frame)).toEqual(frame);
    expect(next.placement).toEqual({ x: 0.5, y: 0 });
  });

  // The least width is 800 × 16/9 ≈ 1422, while eight times the picture's width is only 800. The
  // upper limit is raised to the least, so both pointers end at the same width.
  it("always holds a tall picture at 16:9, whose least width is above eight times its own", () => {
    const tall: Rect = { x: 0, y: 0, width: 100, height: 800 };
    const start = { frame: initialOutpaintFrame(tall, 16 / 9), placement: { x: 0, y: 0 } };
    for (const pointer of [{ x: -5000, y: 0 }, { x: 9999, y: 0 }]) {
      const { frame } = dragOutpaintFrame(start, { kind: "resize", handle: "e" }, pointer, tall, 16 / 9);
      expect(Math.round(frame.width)).toBe(1422);
      expect(frame.height).toBeGreaterThanOrEqual(800);
      expect(frame.x).toBeLessThanOrEqual(0);
      expect(frame.x + frame.width).toBeGreaterThanOrEqual(100);
      expect(frame.y).toBeLessThanOrEqual(0);
      expect(frame.y + frame.height).toBeGreaterThanOrEqual(800);
    }
  });

  it("is moved the least to hold a moved picture again, keeping its size", () => {
    // To hold the picture, x must lie between 200 + 100 − 130 = 170 and 200, and y between 85 and
    // 100; the nearest values to the old corner are 170 and 85.
    expect(fitFrameAroundImage({ x: -15, y: -7.5, width: 130, height: 65 }, { x: 200, y: 100, width: 100, height: 50 })).toEqual({
      x: 170,
      y: 85,
      width: 130,
      height: 65,
    });
    // Here x may range from −25 to 5 and y from −15 to 0, so the frame already holds the picture
    // and stays put.
    expect(fitFrameAroundImage({ x: -15, y: -7.5, width: 130, height: 65 }, { x: 5, y: 0, width: 100, height: 50 })).toEqual({ x: -15, y: -7.5, width: 130, height: 65 });
  });

  it("takes a chosen aspect around the picture, keeping its placement", () => {
    expect(frameForAspect(picture, { x: 0, y: 0 }, 1)).toEqual({ x: -15, y: -40, width: 130, height: 130 });
    expect(frameForAspect(picture, { x: 1, y: -1 }, 1)).toEqual({ x: 0, y: -80, width: 130, height: 130 });
  });
});

describe("placement", () => {
  const frame = initialOutpaintFrame(picture, 2);
  // The press is at the origin, so the pointer passed in equals the travel.
  const move = (travel: { x: number; y: number }, on = frame, start = { x: 0, y: 0 }) =>
    dragOutpaintFrame({ frame: on, placement: start }, { kind: "move", start: { x: 0, y: 0 } }, travel, picture, 2).placement;

  // Travel is divided by half the spare room, 15 across and 7.5 down: −7.5 / 15 = −0.5, while 100
  // / 15 is clamped to 1.
  it.each<[string, { x: number; y: number }, { x: number; y: number }]>([
    ["fully right gives 1", { x: 100, y: 0 }, { x: 1, y: 0 }],
    ["half the margin left gives −0.5", { x: -7.5, y: 0 }, { x: -0.5, y: 0 }],
    ["up past the edge stops at −1", { x: 0, y: -999 }, { x: 0, y: -1 }],
  ])("%s", (_case, travel, placement) => {
    expect(move(travel)).toEqual(placement);
  });

  it("stays 0 on an axis where the frame is no more than a pixel larger than the picture", () => {
    // Half the spare width is 0.4, not above 0.5, so x drops its starting 0.3 and becomes 0. Half
    // the spare height is 20, and 50 / 20 is clamped to 1.
    expect(move({ x: 50, y: 50 }, { x: 0, y: -20, width: 100.8, height: 90 }, { x: 0.3, y: 0 })).toEqual({ x: 0, y: 1 });
  });

  it("draws the picture at its placement inside the frame and darkens the rest", () => {
    const shown = placedPicture(frame, picture, { x: 1, y: 0 });
    expect(shown).toEqual({ x: 15, y: 0, width: 100, height: 50 });
    // The picture touches the frame's right edge at 115, so the right margin has no width and is
    // filtered out, leaving three.
    expect(outpaintMargins(frame, shown)).toEqual([
      { x: -15, y: -7.5, width: 130, height: 7.5 },
      { x: -15, y: 50, width: 130, height: 7.5 },
      { x: -15, y: 0, width: 30, height: 50 },
    ]);
  });
});

describe("control bar and menus", () => {
  const view = { width: 1000, height: 700 };

  // The lowest allowed bar bottom is 700 − 8 = 692. A frame ending at 690 would put the bar at
  // 704, so it goes to 500 − 14 − 56 = 430; with the frame's top at 0 that gives −70, clamped to
  // 8.
  it.each<[string, Rect, { x: number; y: number }]>([
    ["under the frame", { x: 300, y: 100, width: 200, height: 200 }, { x: 250, y: 314 }],
    ["above it when the bottom has no room", { x: 300, y: 500, width: 200, height: 190 }, { x: 250, y: 430 }],
    ["inside the window on the left", { x: -200, y: 100, width: 200, height: 100 }, { x: 8, y: 214 }],
    ["inside the window when neither fits", { x: 300, y: 0, width: 200, height: 690 }, { x: 250, y: 8 }],
  ])("%s", (_case, frame, place) => {
    expect(outpaintBarPosition(frame, { width: 300, height: 56 }, view)).toEqual(place);
  });

  it("opens a menu above its button, else below it, inside the window", () => {
    expect(outpaintMenuPosition({ left: 100, top: 500, bottom: 530 }, { width: 120, height: 200 }, view)).toEqual({ x: 100, y: 294 });
    // Above would be 100 − 200 − 6, under the margin of 8, so the menu opens at 130 + 6; its left
    // edge is held at 1000 − 120 − 8 = 872.
    expect(outpaintMenuPosition({ left: 950, top: 100, bottom: 130 }, { width: 120, height: 200 }, view)).toEqual({ x: 872, y: 136 });
  });
});

describe("request, resolutions and estimate", () => {
  it("sends the picture's own pixel size as the aspect of 原图比例, else the preset id", () => {
    // Each side falls back separately: the width of 0 takes the rectangle's 320, the stored height
    // of 768 stays.
    const source = outpaintSourceSize(0, 768, { width: 320, height: 180 });
    expect(source).toEqual({ width: 320, height: 768 });
    expect(outpaintRequestAspect(OUTPAINT_ASPECTS[0]!, { width: 1024, height: 768 })).toBe("1024:768");
    expect(outpaintRequestAspect(OUTPAINT_ASPECTS[4]!, { width: 1024, height: 768 })).toBe("16:9");
  });

  it.each<[string, string, string, string[], string]>([
    ["a Gemini node on the relay", "gemini", "relay", ["auto"], "中转/Relay 通道不支持指定输出尺寸，输出由服务方决定"],
    ["a Gemini node while the channel is unknown", "gemini", "unknown", ["auto"], "中转/Relay 通道不支持指定输出尺寸，输出由服务方决定"],
    ["a Gemini node on the official channel", "gemini", "official", ["auto", "1K", "2K", "4K"], "分辨率"],
    ["an OpenAI node", "openai", "official", ["auto"], "当前模型不支持指定输出尺寸"],
  ])("%s offers %j", (_case, provider, mode, ids, tooltip) => {
    // The model is the same in each row, so the outcome depends only on provider and channel; an
    // unknown channel is treated like the relay.
    const { choices, tooltip: shown } = outpaintResolutionChoices(provider, mode, "gemini-3-pro-image-preview");
    expect(choices.map((choice) => choice.id)).toEqual(ids);
    expect(choices[0]!.label).toBe("自动");
    expect(shown).toBe(tooltip);
  });

  it("estimates with the provider's outpaint size when it has one, else the outpaint canvas", () => {
    // The same source and ratio give a different size for each provider, which shows that the
    // provider's own rule is preferred over the shared one.
    expect(estimatedOutpaintSize(getProvider("openai"), { width: 1024, height: 1024 }, 16 / 9)).toEqual({ width: 2016, height: 1136 });
    expect(estimatedOutpaintSize(getProvider("gemini"), { width: 1024, height: 1024 }, 16 / 9)).toEqual({ width: 1820, height: 1024 });
    expect(estimatedOutpaintSize(getProvider("gemini"), { width: 1024, height: 1024 }, 16 / 9, "4K")).toEqual({ width: 4096, height: 2304 });
  });
});
