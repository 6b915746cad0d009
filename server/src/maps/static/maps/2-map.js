// The stand-in maps library, continued (the service joins maps/*.js in name order into one script): the map.
  // ------------------------------------------------------------------ Map

  var MapTypeId = { HYBRID: 'hybrid', ROADMAP: 'roadmap', SATELLITE: 'satellite', TERRAIN: 'terrain' };

  /**
   * Builds the DOM panes and registers the listeners, but paints nothing itself. Setters store
   * values through MVCObject and call __schedule; the later __draw measures the div, paints,
   * places markers and windows and fires the events. Code that needs a size or bounds has to wait
   * for that first draw.
   */
  function GMap(mapDiv, opts) {
    MVCObject.call(this);
    // A bad mapDiv is logged and replaced by a detached div, so the constructor still yields a
    // usable object. That div has no size and is never seen.
    if (!mapDiv || mapDiv.nodeType !== 1) {
      console.error('InvalidValueError: Map: Expected mapDiv of type HTMLElement but was passed ' + mapDiv + '.');
      mapDiv = el('div');
    }
    var self = this;
    this.__div = mapDiv;
    this.__drawn = false;
    this.__markers = new Set();
    this.__windows = new Set();
    // window.Map is the built-in keyed collection, here from tile key to img element, not this map
    // type.
    this.__tiles = new window.Map();
    this.__w = 0;
    this.__h = 0;
    this.__pointers = new window.Map();
    this.__gesture = null;
    this.__lastClick = null;

    // The root is absolutely positioned, so the div must be its containing block. A static div
    // would let the root spread over some outer ancestor.
    if (!mapDiv.style.position || getComputedStyle(mapDiv).position === 'static') mapDiv.style.position = 'relative';
    mapDiv.style.overflow = 'hidden';
    var root = (this.__root = el(
      'div',
      'gm-style',
      'position:absolute;left:0;top:0;width:100%;height:100%;overflow:hidden;user-select:none;-webkit-user-select:none;' +
        '-webkit-tap-highlight-color:transparent;outline:none;',
    ));
    this.__canvas = el('canvas', '', 'position:absolute;left:0;top:0;width:100%;height:100%;');
    this.__tilePane = el('div', '', 'position:absolute;left:0;top:0;');
    this.__markerPane = el('div', '', 'position:absolute;left:0;top:0;width:0;height:0;');
    this.__floatPane = el('div', '', 'position:absolute;left:0;top:0;width:0;height:0;z-index:1000000;');
    // Just one of the two picture layers is attached, and __paint chooses by the same
    // config.tileUrl test. The order of these appends also keeps markers above the picture.
    root.appendChild(config.tileUrl ? this.__tilePane : this.__canvas);
    root.appendChild(this.__markerPane);
    root.appendChild(this.__floatPane);
    mapDiv.appendChild(root);

    this.controls = [];
    // Slots 0 to 24 exist so that a ControlPosition value, the highest being 24, can be used
    // directly as an index.
    for (var i = 0; i <= 24; i++) this.controls.push(new MVCArray());
    this.overlayMapTypes = new MVCArray();

    var o = opts || {};
    this.setValues(Object.assign({ mapTypeId: MapTypeId.ROADMAP, zoom: 0, draggable: true }, o));
    // minZoom/maxZoom may come after zoom in the options.
    if (typeof this.get('zoom') === 'number') this.setZoom(this.get('zoom'));

    root.addEventListener('pointerdown', function (e) { self.__down(e); });
    root.addEventListener('pointermove', function (e) { self.__move(e); });
    root.addEventListener('pointerup', function (e) { self.__up(e, false); });
    root.addEventListener('pointercancel', function (e) { self.__up(e, true); });
    // __wheel calls preventDefault, which browsers ignore in a passive listener, so passive is
    // turned off explicitly.
    root.addEventListener('wheel', function (e) { self.__wheel(e); }, { passive: false });
    root.addEventListener('contextmenu', function (e) { if (self.__canDrag()) e.preventDefault(); });
    // A map laid out but not on screen (a tab moved aside, a popup below the window) is measured and
    // has bounds, but its picture is painted only when it comes on screen.
    if (window.IntersectionObserver) {
      // An element just beside the window counts as intersecting: the observer is told of any
      // share on screen, and the map's own test decides.
      new IntersectionObserver(function () {
        // Only a map whose last draw was skipped as off screen is painted here. Its size, bounds
        // and markers were already brought up to date by __draw.
        if (self.__stale && self.__onScreen()) self.__paint();
      }, { threshold: [0, 0.01] }).observe(mapDiv);
    }
    if (window.ResizeObserver) new ResizeObserver(function () { self.__schedule(); }).observe(mapDiv);
    else window.addEventListener('resize', function () { self.__schedule(); });
    this.__updateTouchAction();
    this.__schedule();
  }
  extend(GMap, MVCObject);

  GMap.prototype.getDiv = function () { return this.__div; };
  GMap.prototype.getCenter = function () { return this.get('center'); };
  // A value that toLatLng cannot convert leaves the old centre in place with a warning. No
  // exception is thrown.
  GMap.prototype.setCenter = function (latLng) {
    var ll = toLatLng(latLng);
    if (!ll) {
      console.warn('InvalidValueError: setCenter: not a LatLng or LatLngLiteral');
      return;
    }
    this.set('center', ll);
    this.__schedule();
  };
  GMap.prototype.panTo = function (latLng) { this.setCenter(latLng); };
  // Moves the centre by screen pixels, so a positive x shifts the picture to the left. Without a
  // centre it does nothing.
  GMap.prototype.panBy = function (x, y) {
    var c = this.__centerPx();
    if (!c) return;
    this.__setCenterPx(c.x + Number(x), c.y + Number(y));
  };
  GMap.prototype.getZoom = function () { return this.get('zoom'); };
  // Brings a zoom into minZoom..maxZoom, or 0..22 where a limit is not a number, and rounds to a
  // whole level. With no limits set, 15.6 becomes 16 and 30 becomes 22.
  GMap.prototype.__clampZoom = function (z) {
    var min = this.get('minZoom');
    var max = this.get('maxZoom');
    return Math.round(clamp(z, typeof min === 'number' ? min : 0, typeof max === 'number' ? max : 22));
  };
  GMap.prototype.setZoom = function (zoom) {
    var z = Number(zoom);
    if (!isFinite(z)) {
      console.warn('InvalidValueError: setZoom: not a number');
      return;
    }
    z = this.__clampZoom(z);
    // An unchanged zoom stops here, so neither a change notice nor a redraw follows. The
    // constructor and setOptions rely on this when they pass the stored zoom back in merely to
    // have it checked against the limits.
    if (z === this.get('zoom')) return;
    this.set('zoom', z);
    this.__schedule();
  };
  GMap.prototype.setOptions = function (opts) {
    this.setValues(opts);
    // New limits can leave the stored zoom out of range, so it is clamped again. At zoom 15, a
    // maxZoom of 12 brings the map to 12.
    if (opts && ('minZoom' in opts || 'maxZoom' in opts) && typeof this.get('zoom') === 'number') this.setZoom(this.get('zoom'));
    this.__updateTouchAction();
    this.__schedule();
  };
  GMap.prototype.getMapTypeId = function () { return this.get('mapTypeId'); };
  GMap.prototype.setMapTypeId = function (id) { this.set('mapTypeId', id); };
  GMap.prototype.getHeading = function () { return 0; };
  GMap.prototype.getTilt = function () { return 0; };
  GMap.prototype.getRenderingType = function () { return 'RASTER'; };
  // Undefined until the first draw, like getBounds below. Callers can wait for projection_changed,
  // which fires once __drawn is set.
  GMap.prototype.getProjection = function () { return this.__drawn ? projection : undefined; };
  GMap.prototype.getBounds = function () { return this.__drawn ? this.__bounds() : undefined; };

  // Finds the highest whole zoom at which the box fits inside the padded view, then centres on it.
  // An empty box is ignored.
  GMap.prototype.fitBounds = function (bounds, padding) {
    var b = bounds instanceof LatLngBounds ? bounds : new LatLngBounds(bounds);
    if (b.isEmpty()) return;
    var self = this;
    var w = this.__div.clientWidth;
    var h = this.__div.clientHeight;
    if (!w || !h) {
      // Not laid out yet: fit at the first draw with a size.
      this.__pendingFit = [b, padding];
      this.__schedule();
      return;
    }
    var pad = typeof padding === 'number' ? { top: padding, right: padding, bottom: padding, left: padding } : Object.assign({ top: 0, right: 0, bottom: 0, left: 0 }, padding || {});
    // Padding larger than the div would give a zero or negative space, so at least one pixel is
    // kept.
    var availW = Math.max(1, w - pad.left - pad.right);
    var availH = Math.max(1, h - pad.top - pad.bottom);
    var sw = b.getSouthWest();
    var ne = b.getNorthEast();
    // The box is measured in world units, where the whole world is TILE wide at zoom 0 and doubles
    // with each level. A box 90 degrees wide takes a quarter of TILE, so in a space 3 TILE wide it
    // fits at zoom 3 (2 TILE) but not at 4 (4 TILE), if its height fits too.
    var dx = b.__lngSpan() / 360 * TILE;
    var dy = Math.abs(worldY(sw.lat()) - worldY(ne.lat()));
    // The search starts at the top and steps down, so the first fit is the closest one. A single
    // point has no extent and stays at 22. The map's own limits apply afterwards, and a high
    // minZoom can leave the box larger than the view.
    var z = 22;
    while (z > 0 && (dx * Math.pow(2, z) > availW || dy * Math.pow(2, z) > availH)) z--;
    z = self.__clampZoom(z);
    // Measuring from the west edge plus half the width also works for a box across the 180th
    // meridian, where averaging the two longitudes would land on the far side of the world. The
    // vertical middle is taken in projected units because equal steps of latitude are not equally
    // tall on screen.
    var cx = worldX(sw.lng()) + dx / 2;
    var cy = (worldY(sw.lat()) + worldY(ne.lat())) / 2;
    // Screen pixels per world unit at the chosen zoom. With 100 px more padding on the right than
    // on the left at zoom 1, the centre moves 100 / 2 / 2 = 25 units east, which puts the box 50
    // px left of the middle.
    var scale = Math.pow(2, z);
    // Padding moves the fitted box off-centre.
    cx += (pad.right - pad.left) / 2 / scale;
    cy += (pad.bottom - pad.top) / 2 / scale;
    this.setZoom(z);
    this.setCenter(new LatLng(latOfY(cy), lngOfX(cx)));
  };
  // Recentres without changing the zoom, and only if a corner of the box lies outside the view.
  // Before the first draw there are no bounds to compare, so it recentres then too.
  GMap.prototype.panToBounds = function (bounds) {
    var b = bounds instanceof LatLngBounds ? bounds : new LatLngBounds(bounds);
    var current = this.getBounds();
    if (!current || !current.contains(b.getSouthWest()) || !current.contains(b.getNorthEast())) this.setCenter(b.getCenter());
  };

  // The one switch for dragging, pinching, wheel and double-click zoom, and the touch and cursor
  // styles. An unset draggable counts as draggable.
  GMap.prototype.__canDrag = function () {
    var g = this.get('gestureHandling');
    return this.get('draggable') !== false && g !== 'none';
  };
  GMap.prototype.__updateTouchAction = function () {
    // A map that cannot be dragged lets the page scroll over it.
    this.__root.style.touchAction = this.__canDrag() ? 'none' : 'pan-x pan-y';
    this.__root.style.cursor = this.__canDrag() ? 'grab' : 'default';
  };
  GMap.prototype.__scale = function () { return Math.pow(2, this.get('zoom') || 0); };
  // The centre in pixels of the whole world at the current zoom, with y growing southwards. Such
  // values lose their meaning when the zoom changes. Null means no centre is set.
  GMap.prototype.__centerPx = function () {
    var c = this.get('center');
    if (!c) return null;
    var s = this.__scale();
    return { x: worldX(c.lng()) * s, y: worldY(c.lat()) * s };
  };
  // Takes world pixels at the current zoom, so a caller that changes the zoom must set it first
  // and compute x and y from the new scale.
  GMap.prototype.__setCenterPx = function (x, y) {
    var s = this.__scale();
    var world = TILE * s;
    var half = this.__h / 2;
    // Keep the view inside the world vertically, as far as the view is smaller than the world.
    y = world > this.__h ? clamp(y, half, world - half) : world / 2;
    // The world repeats sideways, so x wraps instead of stopping. The remainder is taken twice
    // because % keeps the sign: in a world 512 px wide, -10 becomes 502.
    x = (((x % world) + world) % world);
    this.set('center', new LatLng(latOfY(y / s), lngOfX(x / s)));
    this.__schedule();
  };
  GMap.prototype.__bounds = function () {
    var c = this.__centerPx();
    if (!c) return undefined;
    var s = this.__scale();
    var w = this.__w;
    var h = this.__h;
    var south = latOfY(Math.min(TILE * s, c.y + h / 2) / s);
    var north = latOfY(Math.max(0, c.y - h / 2) / s);
    var west, east;
    // A view at least as wide as the world shows every longitude. Computed from pixels, its two
    // edges could fall on the same meridian and look like an empty range.
    if (w >= TILE * s) {
      west = -180;
      east = 180;
    } else {
      west = new LatLng(0, lngOfX((c.x - w / 2) / s)).lng();
      east = new LatLng(0, lngOfX((c.x + w / 2) / s)).lng();
    }
    return new LatLngBounds(new LatLng(south, west, true), new LatLng(north, east, true));
  };
  /** Screen pixel (relative to the map's top left) of a position; the world copy nearest the centre. */
  GMap.prototype.__pixel = function (ll) {
    var c = this.__centerPx();
    if (!c || !ll) return null;
    var s = this.__scale();
    var world = TILE * s;
    var dx = worldX(ll.lng()) * s - c.x;
    // Subtracting whole worlds picks the nearest copy. In a world 1024 px wide, a position 1000 px
    // right of the centre is drawn 24 px to its left instead.
    dx -= Math.round(dx / world) * world;
    return { x: this.__w / 2 + dx, y: this.__h / 2 + worldY(ll.lat()) * s - c.y };
  };
  // The inverse of __pixel: a point relative to the map's top left becomes a position, or null
  // without a centre.
  GMap.prototype.__latLngAt = function (px, py) {
    var c = this.__centerPx();
    if (!c) return null;
    var s = this.__scale();
    return new LatLng(latOfY((c.y + py - this.__h / 2) / s), lngOfX((c.x + px - this.__w / 2) / s));
  };

  // Merges any number of changes into one draw. Both the animation frame and the timer call run;
  // the first to arrive draws and clears __pending, and the other then returns unless a newer
  // request is waiting.
  GMap.prototype.__schedule = function () {
    if (this.__pending) return;
    this.__pending = true;
    var self = this;
    var run = function () {
      if (!self.__pending) return;
      self.__draw();
    };
    requestAnimationFrame(run);
    // Hidden pages get no animation frames: draw anyway.
    setTimeout(run, 100);
  };

  GMap.prototype.__draw = function () {
    // Cleared before the work starts, so that a listener changing the map during this draw can
    // schedule another one.
    this.__pending = false;
    var first = !this.__drawn;
    this.__w = this.__div.clientWidth;
    this.__h = this.__div.clientHeight;
    if (this.__pendingFit && this.__w && this.__h) {
      var fit = this.__pendingFit;
      this.__pendingFit = null;
      this.fitBounds(fit[0], fit[1]);
      // fitBounds has just scheduled a redraw through its setters, but the rest of this draw
      // already uses the new zoom and centre. Clearing the flag drops that request.
      this.__pending = false;
    }
    if (!this.get('center')) return; // the real library draws nothing without a centre either
    if (this.__onScreen()) this.__paint();
    else this.__stale = true;
    var self = this;
    // Set before the events fire, so a projection_changed listener can already call getProjection
    // and getBounds.
    this.__drawn = true;
    this.__markers.forEach(function (m) { m.__place(); });
    this.__windows.forEach(function (w) { w.__place(); });
    if (first) event.trigger(this, 'projection_changed');
    var b = this.__bounds();
    // Bounds and idle are announced only when the view differs from the last one announced. A
    // redraw of the same view stays silent.
    if (first || !b.equals(this.__lastBounds)) {
      this.__lastBounds = b;
      this.set('bounds', b);
      this.__idleSoon();
    }
    if (first) setTimeout(function () { event.trigger(self, 'tilesloaded'); }, 0);
  };
  GMap.prototype.__paint = function () {
    this.__stale = false;
    if (config.tileUrl) this.__drawTiles();
    else this.__drawGrid();
  };
  GMap.prototype.__onScreen = function () {
    // Without the observer nothing would come back to paint a stale map, so every map counts as on
    // screen.
    if (!window.IntersectionObserver) return true;
    var r = this.__div.getBoundingClientRect();
    // A div under display none has an all-zero rectangle and fails here as well.
    if (r.right <= 0 || r.bottom <= 0 || r.left >= window.innerWidth || r.top >= window.innerHeight) return false;
    return !this.__div.checkVisibility || this.__div.checkVisibility({ visibilityProperty: true });
  };
  GMap.prototype.__idleSoon = function () {
    var self = this;
    // Restarting the timer turns several draws in quick succession into one idle event.
    clearTimeout(this.__idleTimer);
    this.__idleTimer = setTimeout(function () {
      if (self.__gesture && self.__gesture.dragging) return; // idle comes after the drag ends
      event.trigger(self, 'idle');
    }, 0);
  };

  GMap.prototype.__drawGrid = function () {
    var canvas = this.__canvas;
    var dpr = window.devicePixelRatio || 1;
    var w = this.__w;
    var h = this.__h;
    // Assigning a canvas size clears it and resets its context, even when the value is the same,
    // so this is done only on a real change.
    if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
    }
    var ctx = canvas.getContext('2d');
    if (!ctx) return;
    // Lets the code below work in CSS pixels on dense screens. setTransform replaces the previous
    // matrix, so repeated draws do not multiply the scale.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    var c = this.__centerPx();
    var z = this.get('zoom') || 0;
    var world = TILE * Math.pow(2, z);
    // World pixel at the view's top left corner; subtracting it turns world pixels into screen
    // pixels.
    var ox = c.x - w / 2;
    var oy = c.y - h / 2;
    ctx.fillStyle = '#dcdcdc';
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = styleColor(this.get('styles'), 'landscape', '#f2efe9');
    // Limits the land to the world's height. A world 256 px high, centred in a view of 400 px, has
    // oy = -72 and fills rows 72 to 328; the grey shows above and below.
    var top = Math.max(0, -oy);
    var bottom = Math.min(h, world - oy);
    ctx.fillRect(0, top, w, bottom - top);
    // Minor lines every 64 px and "roads" on the tile edges, so panning and zooming can be seen.
    ctx.lineWidth = 1;
    ctx.strokeStyle = 'rgba(0,0,0,0.07)';
    ctx.beginPath();
    var x, y;
    // Starts at the multiple of 64 at or before the left edge, so lines stay fixed to the ground
    // while panning: with ox = 100 the first is at 64, 36 px outside the view. x may run past the
    // world's edge because it repeats, while y below may not.
    for (x = Math.floor(ox / 64) * 64; x <= ox + w; x += 64) {
      // The half pixel puts a 1 px line on a pixel row or column instead of blurring it over two.
      // The 4 px lines further down are sharp without it.
      ctx.moveTo(Math.round(x - ox) + 0.5, top);
      ctx.lineTo(Math.round(x - ox) + 0.5, bottom);
    }
    for (y = Math.max(0, Math.floor(oy / 64) * 64); y <= Math.min(world, oy + h); y += 64) {
      ctx.moveTo(0, Math.round(y - oy) + 0.5);
      ctx.lineTo(w, Math.round(y - oy) + 0.5);
    }
    ctx.stroke();
    ctx.lineWidth = 4;
    ctx.strokeStyle = '#ffffff';
    ctx.beginPath();
    for (x = Math.floor(ox / TILE) * TILE; x <= ox + w; x += TILE) {
      ctx.moveTo(Math.round(x - ox), top);
      ctx.lineTo(Math.round(x - ox), bottom);
    }
    for (y = Math.max(0, Math.floor(oy / TILE) * TILE); y <= Math.min(world, oy + h); y += TILE) {
      ctx.moveTo(0, Math.round(y - oy));
      ctx.lineTo(w, Math.round(y - oy));
    }
    ctx.stroke();
  };

  GMap.prototype.__drawTiles = function () {
    var c = this.__centerPx();
    var z = this.get('zoom') || 0;
    var n = Math.pow(2, z);
    var ox = c.x - this.__w / 2;
    var oy = c.y - this.__h / 2;
    var keep = new Set();
    // tx is not wrapped here, so a view wider than the world gets separate images for each copy.
    // ty stays within 0..n-1, as there are no rows beyond the poles.
    for (var tx = Math.floor(ox / TILE); tx * TILE < ox + this.__w; tx++) {
      for (var ty = Math.max(0, Math.floor(oy / TILE)); ty < n && ty * TILE < oy + this.__h; ty++) {
        var key = z + '/' + tx + '/' + ty;
        keep.add(key);
        var img = this.__tiles.get(key);
        if (!img) {
          img = el('img', '', 'position:absolute;width:256px;height:256px;pointer-events:none;');
          img.alt = '';
          img.draggable = false;
          // Wraps the column for the address only. At zoom 2 there are 4 columns, so tx = -1 asks
          // for column 3.
          var wx = ((tx % n) + n) % n;
          img.src = String(config.tileUrl).replace('{z}', z).replace('{x}', wx).replace('{y}', ty).replace('{s}', 'abc'.charAt((wx + ty) % 3));
          this.__tiles.set(key, img);
          this.__tilePane.appendChild(img);
        }
        // Images already present are only moved, so panning does not request them again.
        img.style.transform = 'translate(' + Math.round(tx * TILE - ox) + 'px,' + Math.round(ty * TILE - oy) + 'px)';
      }
    }
    var tiles = this.__tiles;
    // Drops images that left the view. The zoom is part of the key, so a zoom change replaces the
    // whole set. Deleting from a Map during its own forEach is allowed.
    tiles.forEach(function (img, key) {
      if (!keep.has(key)) {
        img.remove();
        tiles.delete(key);
      }
    });
  };

  // Pointer input: one pointer drags, two pinch, a short press without movement is a click.
  GMap.prototype.__localPoint = function (e) {
    var r = this.__root.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  GMap.prototype.__down = function (e) {
    // Other mouse buttons are never entered in __pointers, and __move and __up ignore pointers
    // missing from it.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    var p = this.__localPoint(e);
    this.__pointers.set(e.pointerId, p);
    if (this.__canDrag()) {
      try {
        // Capture keeps move and up events coming here when the pointer leaves the map in
        // mid-drag.
        this.__root.setPointerCapture(e.pointerId);
      } catch (err) {
        /* the pointer may already be gone */
      }
    }
    var ll = this.__latLngAt(p.x, p.y);
    if (this.__pointers.size === 1) {
      // The marker is looked up now because, once the pointer is captured, later events have the
      // root as their target. The starting centre is kept so __move can work from the total
      // distance.
      this.__gesture = { start: p, center: this.__centerPx(), dragging: false, moved: false, marker: markerOfElement(e.target, this) };
      event.trigger(this, 'mousedown', mouseEvent(ll, e, new Point(p.x, p.y)));
    } else if (this.__pointers.size === 2 && this.__canDrag()) {
      var pts = Array.from(this.__pointers.values());
      // The fallback of 1 avoids a division by zero and keeps pinch truthy, which is how __move
      // recognises a pinch. dragging is carried over so dragend still follows an earlier
      // dragstart; moved stops the release from counting as a click.
      this.__gesture = { pinch: Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y) || 1, dragging: !!(this.__gesture && this.__gesture.dragging), moved: true };
    }
  };
  GMap.prototype.__move = function (e) {
    if (!this.__pointers.has(e.pointerId)) return;
    var p = this.__localPoint(e);
    this.__pointers.set(e.pointerId, p);
    var g = this.__gesture;
    if (!g) return;
    if (g.pinch) {
      var pts = Array.from(this.__pointers.values());
      if (pts.length < 2) return;
      var d = Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y);
      var mid = { x: (pts[0].x + pts[1].x) / 2, y: (pts[0].y + pts[1].y) / 2 };
      // One zoom level per 1.6-fold change of finger distance, measured from the last step.
      // Fingers 100 px apart zoom in at 160 and again at 256; closing from 160 to 100 zooms back
      // out.
      if (d / g.pinch >= 1.6) {
        this.__zoomAt((this.get('zoom') || 0) + 1, mid);
        g.pinch = d;
      } else if (d / g.pinch <= 0.625) {
        this.__zoomAt((this.get('zoom') || 0) - 1, mid);
        g.pinch = d;
      }
      return;
    }
    var dx = p.x - g.start.x;
    var dy = p.y - g.start.y;
    var slop = e.pointerType === 'mouse' ? 3 : 6;
    // Recorded even on a map that cannot be dragged, so a swipe across it does not end as a click.
    // Touch gets a wider margin because fingers are less steady.
    if (!g.moved && Math.hypot(dx, dy) > slop) g.moved = true;
    if (!g.moved || !this.__canDrag() || !g.center) return;
    if (!g.dragging) {
      g.dragging = true;
      this.__root.style.cursor = 'grabbing';
      event.trigger(this, 'dragstart');
    }
    // Always measured from the start of the drag, so rounding and clamping do not add up over many
    // moves. The minus sign makes the ground follow the pointer.
    this.__setCenterPx(g.center.x - dx, g.center.y - dy);
    event.trigger(this, 'drag');
  };
  GMap.prototype.__up = function (e, cancelled) {
    if (!this.__pointers.has(e.pointerId)) return;
    var p = this.__localPoint(e);
    this.__pointers.delete(e.pointerId);
    var g = this.__gesture;
    if (this.__pointers.size > 0) {
      if (g && g.pinch) {
        // Back to one finger: carry on dragging from where it is.
        var rest = Array.from(this.__pointers.values())[0];
        // A fresh start point and centre keep the map from jumping when one finger of a pinch
        // lifts.
        this.__gesture = { start: rest, center: this.__centerPx(), dragging: g.dragging, moved: true };
      }
      return;
    }
    // Cleared before the events below, because __idleSoon's timer suppresses idle while a dragging
    // gesture is present.
    this.__gesture = null;
    this.__updateTouchAction();
    if (!g) return;
    var ll = this.__latLngAt(p.x, p.y);
    if (!cancelled) event.trigger(this, 'mouseup', mouseEvent(ll, e, new Point(p.x, p.y)));
    // A cancelled drag still gets its dragend, so each dragstart seen by listeners is closed; only
    // mouseup is left out.
    if (g.dragging) {
      event.trigger(this, 'dragend');
      this.__idleSoon();
      return;
    }
    if (cancelled || g.moved) return;
    // A press on a marker clicks that marker alone. The map gets no click, and the press does not
    // count towards a double click.
    if (g.marker) {
      event.trigger(g.marker, 'click', mouseEvent(g.marker.getPosition(), e));
      return;
    }
    event.trigger(this, 'click', mouseEvent(ll, e, new Point(p.x, p.y)));
    var now = Date.now();
    var last = this.__lastClick;
    this.__lastClick = { t: now, p: p };
    if (last && now - last.t < 350 && Math.hypot(p.x - last.p.x, p.y - last.p.y) < 20) {
      // Forgetting the pair means a quick third click starts anew instead of making a second
      // double click with the second one.
      this.__lastClick = null;
      event.trigger(this, 'dblclick', mouseEvent(ll, e, new Point(p.x, p.y)));
      if (!this.get('disableDoubleClickZoom') && this.__canDrag()) this.__zoomAt((this.get('zoom') || 0) + 1, p);
    }
  };
  GMap.prototype.__wheel = function (e) {
    if (!this.__canDrag() || this.get('scrollwheel') === false) return;
    e.preventDefault();
    var now = Date.now();
    // At most one level per 200 ms, since one wheel or trackpad movement can send many events. The
    // page scroll was already prevented above, so skipped events do not move the page.
    if (this.__lastWheel && now - this.__lastWheel < 200) return;
    this.__lastWheel = now;
    this.__zoomAt((this.get('zoom') || 0) + (e.deltaY < 0 ? 1 : -1), this.__localPoint(e));
  };
  /** Zooms keeping the position under the given screen point in place. */
  GMap.prototype.__zoomAt = function (zoom, p) {
    var z = this.__clampZoom(zoom);
    // Must be read before the zoom is set, while the screen point still maps to the old scale.
    var before = this.__latLngAt(p.x, p.y);
    if (z === this.get('zoom') || !before) return;
    this.set('zoom', z);
    var s = this.__scale();
    // Solves for the centre that puts the same position back under p. In a view 400 px wide with
    // p.x = 300, a position at world pixel 1000 moves to 2000 on zooming in, so the centre becomes
    // 2000 - 100 = 1900. Near the top or bottom of the world the clamp in __setCenterPx takes
    // precedence.
    this.__setCenterPx(worldX(before.lng()) * s - (p.x - this.__w / 2), worldY(before.lat()) * s - (p.y - this.__h / 2));
  };

