/*
 * Checks that the stack of open layers keeps its opening order, removes exactly the layer a closer
 * belongs to, and reports the canvas in front only when empty.
 */
import { describe, expect, it } from "vitest";
import { createCoverLayers } from "./coverLayers";

describe("the layers over the canvas", () => {
  it("keep the order they opened in, and the canvas is in front only once every one has closed, each removal acting once", () => {
    const layers = createCoverLayers();
    expect(layers.canvasInFront()).toBe(true);
    const closeSettings = layers.open("settings");
    const closeDialog = layers.open("dialog");
    const closePreview = layers.open("preview");
    expect(layers.layers().map((layer) => layer.kind)).toEqual(["settings", "dialog", "preview"]);
    closeDialog();
    // The second call finds its layer already gone and must not take another one with it.
    closeDialog();
    expect(layers.layers().map((layer) => layer.kind)).toEqual(["settings", "preview"]);
    closeSettings();
    expect(layers.canvasInFront()).toBe(false);
    closePreview();
    expect(layers.canvasInFront()).toBe(true);
  });

  it("tells two open layers of one kind apart", () => {
    const layers = createCoverLayers();
    const first = layers.open("dialog");
    layers.open("dialog");
    // Removal goes by object identity; matching on the kind would empty the list.
    first();
    expect(layers.layers().map((layer) => layer.kind)).toEqual(["dialog"]);
  });
});
