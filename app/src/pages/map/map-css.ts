// The rules of MapLibre's stylesheet that this map uses (its frame, its canvas, its markers, the
// attribution at the bottom corner), added to the page when the first map opens: the bundler
// would put an imported stylesheet in the first page's download.
const RULES = `
.maplibregl-map{font:12px/20px Helvetica Neue,Arial,Helvetica,sans-serif;overflow:hidden;position:relative;-webkit-tap-highlight-color:rgb(0 0 0/0)}
.maplibregl-canvas{left:0;position:absolute;top:0}
.maplibregl-canvas-container.maplibregl-interactive{cursor:grab;user-select:none}
.maplibregl-canvas-container.maplibregl-interactive:active{cursor:grabbing}
.maplibregl-canvas-container.maplibregl-touch-zoom-rotate.maplibregl-touch-drag-pan,.maplibregl-canvas-container.maplibregl-touch-zoom-rotate.maplibregl-touch-drag-pan .maplibregl-canvas{touch-action:none}
.maplibregl-ctrl-bottom-left,.maplibregl-ctrl-bottom-right,.maplibregl-ctrl-top-left,.maplibregl-ctrl-top-right{pointer-events:none;position:absolute;z-index:2}
.maplibregl-ctrl-top-left{left:0;top:0}
.maplibregl-ctrl-top-right{right:0;top:0}
.maplibregl-ctrl-bottom-left{bottom:0;left:0}
.maplibregl-ctrl-bottom-right{bottom:0;right:0}
.maplibregl-ctrl{clear:both;pointer-events:auto;transform:translate(0)}
.maplibregl-ctrl-bottom-right .maplibregl-ctrl{float:right;margin:0}
.maplibregl-ctrl-attrib{background-color:hsla(0,0%,100%,.8);margin:0;padding:0 5px}
.maplibregl-ctrl-attrib-button{display:none}
.maplibregl-ctrl-attrib a{color:rgba(0,0,0,.8);text-decoration:none}
.maplibregl-ctrl-attrib a:hover{color:inherit;text-decoration:underline}
.maplibregl-marker{left:0;position:absolute;top:0;will-change:transform}
.maplibregl-marker button:focus-visible{outline:3px solid #0096ff;outline-offset:2px}
`;

let added = false;

export function addMapRules(): void {
  if (added) return;
  added = true;
  const style = document.createElement('style');
  style.textContent = RULES;
  document.head.append(style);
}
