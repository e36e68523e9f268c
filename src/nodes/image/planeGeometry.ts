// Points, sizes and rectangles of the image editing overlays, in whatever units the caller uses.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}
