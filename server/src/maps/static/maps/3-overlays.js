// The stand-in maps library, continued (the service joins maps/*.js in name order into one script): markers and info windows.
  // ------------------------------------------------------------------ Marker

  var SymbolPath = { BACKWARD_CLOSED_ARROW: 3, BACKWARD_OPEN_ARROW: 4, CIRCLE: 0, FORWARD_CLOSED_ARROW: 1, FORWARD_OPEN_ARROW: 2 };
  var Animation = { BOUNCE: 1, DROP: 2 };
  var DEFAULT_PIN =
    'data:image/svg+xml;charset=utf-8,' +
    encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="27" height="43" viewBox="0 0 27 43">' +
        '<path d="M13.5 0C6 0 0 6 0 13.5 0 24 13.5 43 13.5 43S27 24 27 13.5C27 6 21 0 13.5 0z" fill="#ea4335" stroke="#b31412"/>' +
        '<circle cx="13.5" cy="13.5" r="5" fill="#7b0e0b"/></svg>',
    );

  var markerByElement = new WeakMap();
  /**
   * Climbs from the pressed element to the map's root and returns the first marker met. A marker
   * with clickable false gives null, so __down treats the press as one on the map.
   */
  function markerOfElement(target, map) {
    for (var n = target; n && n !== map.__root; n = n.parentNode) {
      var m = markerByElement.get(n);
      if (m) return m.get('clickable') === false ? null : m;
    }
    return null;
  }

  function Marker(opts) {
    MVCObject.call(this);
    this.__el = el('div', 'gm-marker', 'position:absolute;left:0;top:0;display:none;cursor:pointer;');
    this.__el.setAttribute('role', 'button');
    // The map is weak, so this link alone does not keep a discarded marker in memory.
    markerByElement.set(this.__el, this);
    this.__img = el('img', '', 'display:block;pointer-events:none;-webkit-user-drag:none;');
    this.__img.alt = '';
    this.__img.draggable = false;
    this.__el.appendChild(this.__img);
    // Null means the image's size is not known yet, and __place hides the marker for that long,
    // since it could not be lined up with its position.
    this.__size = null;
    this.__anchor = null;
    this.__map = null;
    var self = this;
    this.__img.addEventListener('load', function () {
      // An icon given as a plain address, or without a size, takes its natural size once loaded.
      // With a fixed size the load must not overwrite the size asked for.
      if (!self.__fixedSize) {
        self.__size = { w: self.__img.naturalWidth, h: self.__img.naturalHeight };
        self.__fit();
      }
    });
    this.setValues(Object.assign({ clickable: true, visible: true }, opts || {}));
    // Without an icon option the image would have no source and no size, so the default pin is set
    // here.
    if (this.get('icon') === undefined) this.setIcon(undefined);
  }
  extend(Marker, MVCObject);

  Marker.MAX_ZINDEX = 1000000;
  // Moves the marker between maps; null or anything else that is not a GMap takes it off. The
  // map's marker set and the element in its pane are kept in step, since __draw places just the
  // markers in that set.
  Marker.prototype.setMap = function (map) {
    var m = map instanceof GMap ? map : null;
    if (this.__map && this.__map !== m) {
      this.__map.__markers.delete(this);
      this.__el.remove();
    }
    this.__map = m;
    if (m) {
      m.__markers.add(this);
      // Appending again would move the element to the end of the pane and so in front of markers
      // with the same z-index.
      if (this.__el.parentNode !== m.__markerPane) m.__markerPane.appendChild(this.__el);
      this.__place();
    }
    // Stored last, so listeners of the change find the marker already attached and placed.
    this.set('map', m);
  };
  Marker.prototype.getMap = function () { return this.__map; };
  Marker.prototype.setPosition = function (p) {
    this.set('position', toLatLng(p));
    this.__place();
  };
  Marker.prototype.getPosition = function () { return this.get('position') || null; };
  // Turns the forms of icon into an image address, a size and an anchor: a string is an address,
  // an object with url an image, an object with path a drawn circle, and anything else the default
  // pin of 27 by 43.
  Marker.prototype.setIcon = function (icon) {
    this.set('icon', icon);
    var url = DEFAULT_PIN;
    var size = { w: 27, h: 43 };
    var anchor = null;
    this.__fixedSize = true;
    if (typeof icon === 'string' && icon) {
      url = icon;
      size = null;
      this.__fixedSize = false;
    } else if (icon && typeof icon === 'object' && icon.url) {
      url = icon.url;
      // scaledSize wins over size. With neither, the size stays null until the load listener fills
      // it in.
      var s = icon.scaledSize || icon.size;
      size = s ? { w: s.width, h: s.height } : null;
      this.__fixedSize = !!s;
      if (icon.anchor) anchor = { x: icon.anchor.x, y: icon.anchor.y };
    } else if (icon && typeof icon === 'object' && 'path' in icon) {
      // A symbol is drawn as a circle whatever its path. The square has room for radius and stroke
      // on both sides: scale 8 and weight 2 give d = 20, with centre and anchor at 10, so the
      // circle's middle sits on the position.
      var r = Math.max(1, Number(icon.scale) || 5);
      var sw = Number(icon.strokeWeight) || 1;
      var d = 2 * (r + sw);
      url =
        'data:image/svg+xml;charset=utf-8,' +
        encodeURIComponent(
          '<svg xmlns="http://www.w3.org/2000/svg" width="' + d + '" height="' + d + '"><circle cx="' + d / 2 + '" cy="' + d / 2 + '" r="' + r +
            '" fill="' + safeColor(icon.fillColor, 'none') + '" fill-opacity="' + (Number(icon.fillOpacity) || 0) +
            '" stroke="' + safeColor(icon.strokeColor, '#000') + '" stroke-width="' + sw + '"/></svg>',
        );
      size = { w: d, h: d };
      anchor = { x: d / 2, y: d / 2 };
    }
    // Kept apart from __anchor, because __fit runs again after the image loads and must still know
    // whether the caller chose an anchor or the default applies.
    this.__anchorGiven = anchor;
    this.__size = size;
    if (this.__img.getAttribute('src') !== url) this.__img.src = url;
    this.__fit();
  };
  function safeColor(c, fallback) {
    // The colour is joined into SVG text, so only a # with 3 to 8 hex digits or a plain word of 3
    // to 20 letters gets through; a quote would end the attribute. Forms such as rgb(1,2,3) give
    // the fallback.
    return typeof c === 'string' && /^(#[0-9a-f]{3,8}|[a-z]{3,20})$/i.test(c) ? c : fallback;
  }
  Marker.prototype.getIcon = function () { return this.get('icon'); };
  Marker.prototype.setZIndex = function (z) {
    this.set('zIndex', z);
    // CSS accepts whole numbers only for z-index, hence the rounding. Anything that is not a
    // finite number clears the style and leaves the order to the DOM.
    this.__el.style.zIndex = typeof z === 'number' && isFinite(z) ? String(Math.round(z)) : '';
  };
  Marker.prototype.getZIndex = function () { return this.get('zIndex'); };
  Marker.prototype.setTitle = function (t) {
    this.set('title', t);
    // As the real library: the title is the marker's tooltip and its name for screen readers.
    if (t) {
      this.__el.title = String(t);
      this.__el.setAttribute('aria-label', String(t));
    } else {
      this.__el.removeAttribute('title');
      this.__el.removeAttribute('aria-label');
    }
  };
  Marker.prototype.getTitle = function () { return this.get('title'); };
  Marker.prototype.setVisible = function (v) {
    // Only an explicit false hides the marker; undefined counts as visible. The same rule holds
    // for clickable.
    this.set('visible', v !== false);
    this.__place();
  };
  Marker.prototype.getVisible = function () { return this.get('visible') !== false; };
  Marker.prototype.setClickable = function (c) {
    this.set('clickable', c !== false);
    this.__el.style.cursor = c === false ? '' : 'pointer';
    // As in the real library, a marker that takes no clicks lets them through to what lies under it.
    this.__el.style.pointerEvents = c === false ? 'none' : '';
    if (c === false) this.__el.removeAttribute('role');
    else this.__el.setAttribute('role', 'button');
  };
  Marker.prototype.getClickable = function () { return this.get('clickable') !== false; };
  Marker.prototype.setOpacity = function (o) {
    this.set('opacity', o);
    this.__el.style.opacity = typeof o === 'number' ? String(o) : '';
  };
  Marker.prototype.getOpacity = function () { return this.get('opacity'); };
  Marker.prototype.setDraggable = function (d) { this.set('draggable', !!d); };
  Marker.prototype.getDraggable = function () { return !!this.get('draggable'); };
  Marker.prototype.setAnimation = function (a) { this.set('animation', a); };
  Marker.prototype.getAnimation = function () { return this.get('animation'); };
  Marker.prototype.setLabel = function (l) { this.set('label', l); };
  Marker.prototype.getLabel = function () { return this.get('label'); };
  Marker.prototype.setOptions = function (o) { this.setValues(o); };
  Marker.prototype.__fit = function () {
    var s = this.__size;
    if (s) {
      this.__img.style.width = s.w + 'px';
      this.__img.style.height = s.h + 'px';
    }
    // Without a chosen anchor the bottom middle of the image marks the position, which suits a
    // pin: 27 by 43 gives 13.5 and 43.
    this.__anchor = this.__anchorGiven || (s ? { x: s.w / 2, y: s.h } : { x: 0, y: 0 });
    this.__place();
  };
  // Called after a change of position, visibility, size or map, and by the map at each draw. It
  // reads the current state afresh, so callers may set values in whatever order they like.
  Marker.prototype.__place = function () {
    var map = this.__map;
    var pos = this.get('position');
    var px = map && map.__drawn ? map.__pixel(pos) : null;
    if (!px || this.get('visible') === false || !this.__size) {
      this.__el.style.display = 'none';
      return;
    }
    this.__el.style.display = 'block';
    // Shifts the image so that its anchor falls on the pixel: for the default pin at 100, 80 the
    // top left corner goes to 86.5, 37.
    this.__el.style.transform = 'translate(' + (px.x - this.__anchor.x) + 'px,' + (px.y - this.__anchor.y) + 'px)';
  };

  // ------------------------------------------------------------------ InfoWindow

  function InfoWindow(opts) {
    MVCObject.call(this);
    var self = this;
    this.__map = null;
    this.__anchorListener = null;
    // The translate puts the bottom middle of the box, the tip of the tail, at left/top. __place
    // therefore moves the window with left and top and must leave the transform alone.
    var box = (this.__el = el(
      'div',
      'gm-style-iw-a',
      'position:absolute;left:0;top:0;transform:translate(-50%,-100%);cursor:default;font:13px Roboto,Arial,sans-serif;color:#222;',
    ));
    var bubble = el(
      'div',
      'gm-style-iw gm-style-iw-c',
      'position:relative;background:#fff;border-radius:8px;box-shadow:0 2px 7px 1px rgba(0,0,0,.3);padding:12px 44px 12px 12px;min-height:44px;box-sizing:border-box;',
    );
    this.__content = el('div', 'gm-style-iw-d', 'overflow:auto;max-height:300px;');
    var close = el(
      'button',
      'gm-ui-hover-effect',
      'position:absolute;top:0;right:0;width:44px;height:44px;border:0;background:none;font-size:20px;line-height:44px;color:#666;cursor:pointer;padding:0;',
    );
    // A button defaults to submit, which would send a form that surrounds the map.
    close.type = 'button';
    close.setAttribute('aria-label', /^ru\b/i.test(language) ? 'Закрыть' : 'Close');
    close.textContent = '\u00d7';
    var tail = el(
      'div',
      'gm-style-iw-tc',
      'width:0;height:0;margin:0 auto;border-left:9px solid transparent;border-right:9px solid transparent;border-top:10px solid #fff;filter:drop-shadow(0 2px 1px rgba(0,0,0,.2));',
    );
    bubble.appendChild(this.__content);
    bubble.appendChild(close);
    box.appendChild(bubble);
    box.appendChild(tail);
    // The bubble is not part of the map: no drags or map clicks start on it.
    ['pointerdown', 'pointerup', 'click', 'dblclick', 'wheel', 'contextmenu'].forEach(function (n) {
      // Because pointerdown stops here, the map does not register the pointer, and __move ignores
      // moves of pointers it does not know.
      box.addEventListener(n, function (e) { e.stopPropagation(); });
    });
    close.addEventListener('click', function () {
      // Closing comes first, so listeners hear close and then closeclick, and find the window
      // already closed.
      self.close();
      event.trigger(self, 'closeclick');
    });
    this.setValues(opts || {});
  }
  extend(InfoWindow, MVCObject);

  InfoWindow.prototype.setContent = function (content) {
    this.set('content', content);
    var c = this.__content;
    // Children are detached, not destroyed, so a node the caller passed in earlier can be given
    // back later. A new node is moved into the window, not copied.
    while (c.firstChild) c.removeChild(c.firstChild);
    // As in the real library, a text is markup: callers escape what they did not build.
    if (content && content.nodeType) c.appendChild(content);
    else if (content !== undefined && content !== null) c.innerHTML = String(content);
    this.__place();
  };
  InfoWindow.prototype.getContent = function () { return this.get('content'); };
  InfoWindow.prototype.setPosition = function (p) {
    this.set('position', toLatLng(p));
    this.__place();
  };
  InfoWindow.prototype.getPosition = function () { return this.get('position') || null; };
  InfoWindow.prototype.setZIndex = function (z) {
    this.set('zIndex', z);
    this.__el.style.zIndex = typeof z === 'number' ? String(Math.round(z)) : '';
  };
  InfoWindow.prototype.getZIndex = function () { return this.get('zIndex'); };
  InfoWindow.prototype.setMaxWidth = function (w) {
    this.set('maxWidth', w);
    this.__el.style.maxWidth = typeof w === 'number' && w > 0 ? w + 'px' : '';
    // The box takes the width of its content, and max-width then caps it.
    this.__el.style.width = 'max-content';
  };
  InfoWindow.prototype.setMinWidth = function (w) {
    this.set('minWidth', w);
    this.__el.style.minWidth = typeof w === 'number' && w > 0 ? w + 'px' : '';
  };
  InfoWindow.prototype.setOptions = function (o) { this.setValues(o); };
  // Accepts open(map, anchor), open({ map, anchor }) and an anchor alone, whose own map is then
  // used. Opening again on the same map does not close the window first; it just takes the new
  // anchor.
  InfoWindow.prototype.open = function (mapOrOptions, anchor) {
    var map = mapOrOptions;
    if (mapOrOptions && !(mapOrOptions instanceof GMap) && typeof mapOrOptions === 'object') {
      map = mapOrOptions.map;
      anchor = mapOrOptions.anchor;
    }
    if (!(map instanceof GMap) && anchor && typeof anchor.getMap === 'function') map = anchor.getMap();
    // Without a usable map nothing changes: a window open elsewhere stays open there.
    if (!(map instanceof GMap)) return;
    if (this.__map && this.__map !== map) this.close();
    // The listener on the previous anchor has to go before a new one is added, or movements of the
    // old anchor would keep calling __place.
    if (this.__anchorListener) this.__anchorListener.remove();
    this.__anchor = anchor || null;
    var self = this;
    if (anchor) this.__anchorListener = event.addListener(anchor, 'position_changed', function () { self.__place(); });
    this.__map = map;
    map.__windows.add(this);
    map.__floatPane.appendChild(this.__el);
    // The float pane has zero width, so an automatic width would squeeze the text to its
    // narrowest. A width already set by setMaxWidth is kept.
    if (!this.__el.style.width) this.__el.style.width = 'max-content';
    this.set('map', map);
    this.__place();
    // Raised from a timer, so a listener added right after open() still hears it. A window closed
    // in the meantime raises nothing.
    setTimeout(function () { if (self.__map) event.trigger(self, 'domready'); }, 0);
  };
  InfoWindow.prototype.close = function () {
    // Makes a second close harmless: no event is raised for a window that is not open.
    if (!this.__map) return;
    this.__map.__windows.delete(this);
    this.__el.remove();
    if (this.__anchorListener) this.__anchorListener.remove();
    this.__anchorListener = null;
    this.__map = null;
    this.set('map', null);
    // Raised after the state is cleared, so a listener may open the window again at once.
    event.trigger(this, 'close');
  };
  Object.defineProperty(InfoWindow.prototype, 'isOpen', { get: function () { return !!this.__map; } });
  InfoWindow.prototype.__place = function () {
    var map = this.__map;
    if (!map) return;
    var anchor = this.__anchor;
    // An anchor's position takes precedence over the window's own, which serves when there is no
    // anchor.
    var pos = anchor && anchor.getPosition ? anchor.getPosition() : this.get('position');
    var px = map.__drawn ? map.__pixel(pos) : null;
    if (!px) {
      this.__el.style.display = 'none';
      return;
    }
    // Lifts the tip from the marker's position to the top of its image: 43 pixels for the default
    // pin. Anchors without this field are not lifted.
    var up = anchor && anchor.__anchor ? anchor.__anchor.y : 0;
    var off = this.get('pixelOffset');
    this.__el.style.display = 'block';
    this.__el.style.left = px.x + (off ? off.width : 0) + 'px';
    // Worked example: a position at y = 200, a lift of 43 and a pixelOffset height of -5 put the
    // tip at 152. Negative heights move the window up.
    this.__el.style.top = px.y - up + (off ? off.height : 0) + 'px';
  };

