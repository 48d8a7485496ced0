// The point tooltip of every chart: its three lines (tooltipLines) in a box beside the point,
// kept inside the plot's width and above the point. Text goes in through textContent only.

export class TooltipBox {
  readonly element = document.createElement("div");
  private readonly lines = [
    document.createElement("b"),
    document.createElement("div"),
    document.createElement("div"),
  ];

  constructor() {
    this.element.className = "kv-tooltip";
    this.element.hidden = true;
    this.element.append(...this.lines);
  }

  /** Shows the lines for a point at (left, top) of an area `areaWidth` wide, in CSS pixels. */
  show(text: readonly string[], left: number, top: number, areaWidth: number): void {
    text.forEach((line, i) => {
      if (this.lines[i]) this.lines[i].textContent = line;
    });
    this.element.hidden = false;
    this.element.style.left = `${Math.max(0, Math.min(left + 10, areaWidth - this.element.offsetWidth))}px`;
    this.element.style.top = `${Math.max(0, top - this.element.offsetHeight - 10)}px`;
  }

  hide(): void {
    this.element.hidden = true;
  }
}
