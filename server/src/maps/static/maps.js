/*
 * Stand-in for the web maps library (namespace google.maps): the subset the app uses, same names and
 * signatures. Web Mercator with 256 px world tiles; a plain grid, or raster tiles from the configured
 * address. The service appends the call with its settings: ({ callback, tileUrl, center }).
 */
(function (config) {
  'use strict';

  // Keeps a google object that is already on the page and adds to it.
  var google = (window.google = window.google || {});
  // ready is a function declaration, so it can be called here although it stands at the end. It
  // uses the callback of this run's settings, so a repeated load gets its own call.
  if (google.maps && google.maps.__standIn) {
    // Loaded again (the app retries a missing ready call): the library is there, only answer.
    ready();
    return;
  }

  // currentScript is set only while the script element runs, so it is read now and not later.
  // Without it, the last script element whose address contains the service path is taken.
  var script = document.currentScript;
  if (!script) {
    var all = document.querySelectorAll('script[src*="/maps/api/js"]');
    script = all[all.length - 1];
  }
  // Also the base for the web service calls: "geocode/json" resolved against /maps/api/js gives
  // /maps/api/geocode/json.
  var scriptUrl = new URL(script && script.src ? script.src : 'maps/api/js', location.href);
  var apiKey = scriptUrl.searchParams.get('key') || '';
  var language = scriptUrl.searchParams.get('language') || '';
  var TILE = 256;
  var PI = Math.PI;
  // The latitude at which the Web Mercator world becomes a square. worldY clamps to it because the
  // poles themselves would lie at infinity.
  var MAX_LAT = 85.0511287798;

  // Throws from a timer, so a failing handler reaches the browser's error reporting without
  // stopping the loop or promise it was called from.
  function rethrow(e) {
    setTimeout(function () { throw e; }, 0);
  }
  // NaN passes through, since both comparisons are false; toLatLng and setZoom therefore test with
  // isFinite.
  function clamp(x, lo, hi) {
    return x < lo ? lo : x > hi ? hi : x;
  }
  /** o.lat / o.lng of a LatLng (methods) or of a literal (numbers). */
  function coord(o, key) {
    var v = o[key];
    return typeof v === 'function' ? Number(v.call(o)) : Number(v);
  }

  // ------------------------------------------------------------------ events

  var registry = new WeakMap();

  // The object is both the entry kept in the registry and the handle given to the caller, so
  // remove can find itself by identity.
  function MapsEventListener(instance, name, handler, once) {
    this.instance = instance;
    this.eventName = name;
    this.handler = handler;
    this.once = !!once;
  }
  MapsEventListener.prototype.remove = function () {
    var byName = registry.get(this.instance);
    var list = byName && byName.get(this.eventName);
    // A second remove, or one after the listeners were cleared, finds nothing and does nothing.
    if (!list) return;
    var i = list.indexOf(this);
    if (i >= 0) list.splice(i, 1);
  };

  var event = {
    addListener: function (instance, name, handler) {
      var l = new MapsEventListener(instance, String(name), handler, false);
      add(l);
      return l;
    },
    addListenerOnce: function (instance, name, handler) {
      var l = new MapsEventListener(instance, String(name), handler, true);
      add(l);
      return l;
    },
    addDomListener: function (el, name, handler, capture) {
      el.addEventListener(name, handler, !!capture);
      return { remove: function () { el.removeEventListener(name, handler, !!capture); } };
    },
    addDomListenerOnce: function (el, name, handler, capture) {
      // Detaches itself before calling the handler, so a handler that fires the same event again
      // is not entered twice. The returned handle must remove this wrapper, because the caller's
      // own function was never attached.
      var h = function (e) {
        el.removeEventListener(name, h, !!capture);
        handler.call(this, e);
      };
      el.addEventListener(name, h, !!capture);
      return { remove: function () { el.removeEventListener(name, h, !!capture); } };
    },
    removeListener: function (listener) {
      if (listener && typeof listener.remove === 'function') listener.remove();
    },
    // Drops the listeners of one event name and leaves those of other names.
    clearListeners: function (instance, name) {
      var byName = registry.get(instance);
      if (byName) byName.delete(String(name));
    },
    clearInstanceListeners: function (instance) {
      registry.delete(instance);
    },
    hasListeners: function (instance, name) {
      var byName = registry.get(instance);
      var list = byName && byName.get(String(name));
      return !!(list && list.length);
    },
    trigger: function (instance, name) {
      // What follows the name is passed on to the handlers as their arguments.
      var args = Array.prototype.slice.call(arguments, 2);
      var byName = registry.get(instance);
      var list = byName && byName.get(String(name));
      if (!list || !list.length) return;
      // Goes over a copy, because handlers may add or remove listeners while it runs. One added
      // now waits for the next trigger, and one removed by an earlier handler still runs this
      // time.
      list.slice().forEach(function (l) {
        // Removed before its handler runs, so a nested trigger of the same event does not call it
        // again.
        if (l.once) l.remove();
        try {
          l.handler.apply(instance, args);
        } catch (e) {
          rethrow(e);
        }
      });
    },
  };
  // The registry goes from instance to event name to a list in order of adding. The instances are
  // weak keys, so being registered does not by itself keep a discarded marker or map alive. Adding
  // one handler twice makes it run twice.
  function add(l) {
    var byName = registry.get(l.instance);
    if (!byName) registry.set(l.instance, (byName = new window.Map()));
    var list = byName.get(l.eventName);
    if (!list) byName.set(l.eventName, (list = []));
    list.push(l);
  }

  // ------------------------------------------------------------------ MVCObject

  function MVCObject() {}
  MVCObject.prototype.get = function (key) {
    // A bound key holds no value of its own: the read goes to the target, which may itself be
    // bound further on.
    var b = this.__bindings && this.__bindings[key];
    if (b) return b.target.get(b.key);
    return this.__values ? this.__values[key] : undefined;
  };
  MVCObject.prototype.set = function (key, value) {
    var b = this.__bindings && this.__bindings[key];
    if (b) {
      // Writes through to the target and returns. This object's own notice comes from the listener
      // that bindTo put on the target.
      b.target.set(b.key, value);
      return;
    }
    if (!this.__values) this.__values = {};
    this.__values[key] = value;
    // Fires even if the value is the same as before; setters that want to avoid that, such as
    // setZoom, compare first.
    this.notify(key);
  };
  // Calls the object's own key_changed method if there is one, otherwise the general changed hook,
  // then fires the event. The event name is lower-cased: mapTypeId gives maptypeid_changed.
  MVCObject.prototype.notify = function (key) {
    var own = this[key + '_changed'];
    if (typeof own === 'function') own.call(this);
    else this.changed(key);
    event.trigger(this, key.toLowerCase() + '_changed');
  };
  MVCObject.prototype.changed = function () {};
  MVCObject.prototype.setValues = function (values) {
    if (!values) return;
    for (var key in values) {
      if (!Object.prototype.hasOwnProperty.call(values, key)) continue;
      // Prefers a setter, so "position" goes through setPosition and the screen follows; a key
      // without one is stored by set. Options are applied in the order of their properties.
      var setter = this['set' + key.charAt(0).toUpperCase() + key.slice(1)];
      if (typeof setter === 'function') setter.call(this, values[key]);
      else this.set(key, values[key]);
    }
  };
  MVCObject.prototype.bindTo = function (key, target, targetKey, noNotify) {
    targetKey = targetKey || key;
    // A key has one binding at most, so an earlier one is undone first.
    this.unbind(key);
    if (!this.__bindings) this.__bindings = {};
    var self = this;
    this.__bindings[key] = {
      target: target,
      key: targetKey,
      listener: event.addListener(target, targetKey.toLowerCase() + '_changed', function () { self.notify(key); }),
    };
    if (!noNotify) this.notify(key);
  };
  MVCObject.prototype.unbind = function (key) {
    var b = this.__bindings && this.__bindings[key];
    if (!b) return;
    // The value is read while the binding still exists and then stored here, so the object keeps
    // what it last showed. No change event is fired.
    var value = this.get(key);
    b.listener.remove();
    delete this.__bindings[key];
    if (!this.__values) this.__values = {};
    this.__values[key] = value;
  };
  MVCObject.prototype.unbindAll = function () {
    for (var key in this.__bindings || {}) this.unbind(key);
  };
  MVCObject.prototype.addListener = function (name, handler) {
    return event.addListener(this, name, handler);
  };

  // Replaces the child's prototype, so it has to run before methods are added to it.
  function extend(Child, Parent) {
    Child.prototype = Object.create(Parent.prototype);
    Child.prototype.constructor = Child;
  }

  function MVCArray(items) {
    MVCObject.call(this);
    // Copies the given array, so later changes to the caller's array do not reach this one.
    this.__items = items ? items.slice() : [];
    this.set('length', this.__items.length);
  }
  extend(MVCArray, MVCObject);
  // Hands out the live array: changing it directly fires no events and leaves the length property
  // behind.
  MVCArray.prototype.getArray = function () { return this.__items; };
  MVCArray.prototype.getLength = function () { return this.__items.length; };
  MVCArray.prototype.getAt = function (i) { return this.__items[i]; };
  MVCArray.prototype.forEach = function (fn) { this.__items.forEach(fn); };
  MVCArray.prototype.insertAt = function (i, x) {
    this.__items.splice(i, 0, x);
    // The length is set first, so length_changed comes before insert_at and handlers of both see
    // the finished array.
    this.set('length', this.__items.length);
    event.trigger(this, 'insert_at', i);
  };
  MVCArray.prototype.removeAt = function (i) {
    var x = this.__items.splice(i, 1)[0];
    this.set('length', this.__items.length);
    event.trigger(this, 'remove_at', i, x);
    return x;
  };
  MVCArray.prototype.setAt = function (i, x) {
    var old = this.__items[i];
    this.__items[i] = x;
    event.trigger(this, 'set_at', i, old);
  };
  MVCArray.prototype.push = function (x) {
    this.insertAt(this.__items.length, x);
    return this.__items.length;
  };
  MVCArray.prototype.pop = function () { return this.removeAt(this.__items.length - 1); };
  // Pops from the end, so remove_at is fired for each element, last one first.
  MVCArray.prototype.clear = function () { while (this.__items.length) this.pop(); };

  // ------------------------------------------------------------------ values

  function LatLng(a, b, noClampNoWrap) {
    var lat, lng;
    if (a !== null && typeof a === 'object') {
      lat = coord(a, 'lat');
      lng = coord(a, 'lng');
      // With an object as first argument, the second one is the flag.
      noClampNoWrap = b;
    } else {
      lat = Number(a);
      lng = Number(b);
    }
    if (!noClampNoWrap) {
      lat = clamp(lat, -90, 90);
      // Wraps into -180 to 180: 190 gives -170. The second modulo handles negative remainders, so
      // -190 gives 170. Exactly 180 is left alone and not turned into -180.
      if (lng < -180 || lng > 180) lng = ((((lng + 180) % 360) + 360) % 360) - 180;
    }
    this.__lat = lat;
    this.__lng = lng;
  }
  LatLng.prototype.lat = function () { return this.__lat; };
  LatLng.prototype.lng = function () { return this.__lng; };
  // Allows for rounding up to 1e-9 degrees and also takes a literal. 180 and -180 count as
  // different, although they are the same meridian.
  LatLng.prototype.equals = function (o) {
    return !!o && Math.abs(this.__lat - coord(o, 'lat')) <= 1e-9 && Math.abs(this.__lng - coord(o, 'lng')) <= 1e-9;
  };
  LatLng.prototype.toJSON = function () { return { lat: this.__lat, lng: this.__lng }; };
  LatLng.prototype.toString = function () { return '(' + this.__lat + ', ' + this.__lng + ')'; };
  LatLng.prototype.toUrlValue = function (precision) {
    var p = precision === undefined ? 6 : precision;
    // The unary plus drops trailing zeros: 55.5 is written as "55.5" and not as "55.500000".
    return +this.__lat.toFixed(p) + ',' + +this.__lng.toFixed(p);
  };

  // Returns null for a missing or non-numeric position, which callers must check. A LatLng comes
  // back as the same object, not a copy.
  function toLatLng(x) {
    if (x instanceof LatLng) return x;
    if (x === null || x === undefined) return null;
    var ll = new LatLng(x);
    return isFinite(ll.lat()) && isFinite(ll.lng()) ? ll : null;
  }

  function LatLngBounds(sw, ne) {
    // Starts empty: south above north, and west 180 with east -180. isEmpty and extend recognise
    // these values, so they must change together.
    this.__s = 1;
    this.__n = -1;
    this.__w = 180;
    this.__e = -180;
    // Takes a literal with four sides, two corners, or a single point to start from.
    if (sw && !(sw instanceof LatLng) && 'north' in sw) {
      this.__s = Number(sw.south);
      this.__n = Number(sw.north);
      this.__w = Number(sw.west);
      this.__e = Number(sw.east);
    } else if (sw && ne) {
      var a = toLatLng(sw);
      var b = toLatLng(ne);
      this.__s = a.lat();
      this.__w = a.lng();
      this.__n = b.lat();
      this.__e = b.lng();
    } else if (sw) {
      this.extend(sw);
    }
  }
  LatLngBounds.prototype.isEmpty = function () { return this.__s > this.__n || (this.__w === 180 && this.__e === -180); };
  // The flag keeps the stored edges as they are; clamping or wrapping could alter them.
  LatLngBounds.prototype.getSouthWest = function () { return new LatLng(this.__s, this.__w, true); };
  LatLngBounds.prototype.getNorthEast = function () { return new LatLng(this.__n, this.__e, true); };
  // If west is greater than east the box crosses the 180th meridian: from 170 to -170 it spans
  // -340 + 360 = 20 degrees.
  LatLngBounds.prototype.__lngSpan = function () {
    if (this.__w === 180 && this.__e === -180) return 0;
    return this.__w <= this.__e ? this.__e - this.__w : this.__e - this.__w + 360;
  };
  LatLngBounds.prototype.getCenter = function () {
    // Adds half the span to the west edge and lets LatLng wrap: west 175 with a span of 20 gives
    // 185, which becomes -175.
    return new LatLng((this.__s + this.__n) / 2, this.__w + this.__lngSpan() / 2);
  };
  LatLngBounds.prototype.toSpan = function () {
    return new LatLng(this.__s > this.__n ? 0 : this.__n - this.__s, this.__lngSpan(), true);
  };
  LatLngBounds.prototype.__lngContains = function (x) {
    // For a box across the 180th meridian a longitude is inside if it lies beyond either edge.
    return this.__w <= this.__e ? this.__w <= x && x <= this.__e : x >= this.__w || x <= this.__e;
  };
  LatLngBounds.prototype.contains = function (p) {
    var ll = toLatLng(p);
    return !!ll && ll.lat() >= this.__s && ll.lat() <= this.__n && this.__lngContains(ll.lng());
  };
  LatLngBounds.prototype.extend = function (p) {
    var ll = toLatLng(p);
    // A position that cannot be read is ignored, so the box stays as it was.
    if (!ll) return this;
    var lat = ll.lat();
    var lng = ll.lng();
    if (this.__s > this.__n) {
      this.__s = this.__n = lat;
    } else {
      this.__s = Math.min(this.__s, lat);
      this.__n = Math.max(this.__n, lat);
    }
    if (this.__w === 180 && this.__e === -180) {
      this.__w = this.__e = lng;
    } else if (!this.__lngContains(lng)) {
      // Grows towards the side that needs less. With edges 10 and 20, longitude 0 is 10 degrees to
      // the west but 340 to the east, so the west edge moves. A tie moves the east edge.
      var toWest = (this.__w - lng + 360) % 360;
      var toEast = (lng - this.__e + 360) % 360;
      if (toWest < toEast) this.__w = lng;
      else this.__e = lng;
    }
    return this;
  };
  LatLngBounds.prototype.union = function (other) {
    var b = other instanceof LatLngBounds ? other : new LatLngBounds(other);
    // The corners of an empty box are only marker values and must not be taken in as points.
    if (b.isEmpty()) return this;
    this.extend(b.getSouthWest());
    this.extend(b.getNorthEast());
    return this;
  };
  LatLngBounds.prototype.intersects = function (other) {
    var b = other instanceof LatLngBounds ? other : new LatLngBounds(other);
    if (this.isEmpty() || b.isEmpty()) return false;
    var lat = this.__s <= b.__n && b.__s <= this.__n;
    // Two ranges overlap when one contains an end of the other; testing both ways also covers a
    // range lying wholly inside the other. Touching edges count.
    var lng = this.__lngContains(b.__w) || this.__lngContains(b.__e) || b.__lngContains(this.__w) || b.__lngContains(this.__e);
    return lat && lng;
  };
  LatLngBounds.prototype.equals = function (other) {
    var b = other instanceof LatLngBounds ? other : other ? new LatLngBounds(other) : null;
    return !!b && this.getSouthWest().equals(b.getSouthWest()) && this.getNorthEast().equals(b.getNorthEast());
  };
  LatLngBounds.prototype.toJSON = function () { return { south: this.__s, west: this.__w, north: this.__n, east: this.__e }; };
  LatLngBounds.prototype.toString = function () { return '(' + this.getSouthWest() + ', ' + this.getNorthEast() + ')'; };
  LatLngBounds.prototype.toUrlValue = function (p) { return this.getSouthWest().toUrlValue(p) + ',' + this.getNorthEast().toUrlValue(p); };

  function Point(x, y) {
    this.x = x;
    this.y = y;
  }
  Point.prototype.equals = function (o) { return !!o && o.x === this.x && o.y === this.y; };
  Point.prototype.toString = function () { return '(' + this.x + ', ' + this.y + ')'; };

  function Size(width, height, widthUnit, heightUnit) {
    this.width = width;
    this.height = height;
    if (widthUnit) this.widthUnit = widthUnit;
    if (heightUnit) this.heightUnit = heightUnit;
  }
  Size.prototype.equals = function (o) { return !!o && o.width === this.width && o.height === this.height; };
  Size.prototype.toString = function () { return '(' + this.width + ', ' + this.height + ')'; };

  // ------------------------------------------------------------------ projection (Web Mercator)

  function worldX(lng) { return TILE * (0.5 + lng / 360); }
  // y grows southwards: the north edge of the world is 0, the equator 128 and the south edge 256.
  function worldY(lat) {
    var s = Math.sin((clamp(lat, -MAX_LAT, MAX_LAT) * PI) / 180);
    return TILE * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * PI));
  }
  // Undoes worldY; the result stays within the latitudes it clamps to as long as y is between 0
  // and 256.
  function latOfY(y) { return (Math.atan(Math.sinh(PI * (1 - (2 * y) / TILE))) * 180) / PI; }
  function lngOfX(x) { return (x / TILE - 0.5) * 360; }

  var projection = {
    fromLatLngToPoint: function (latLng, point) {
      var ll = toLatLng(latLng);
      if (!ll) return null;
      // A point passed in is filled and returned, not replaced by a new one.
      var p = point || new Point(0, 0);
      p.x = worldX(ll.lng());
      p.y = worldY(ll.lat());
      return p;
    },
    fromPointToLatLng: function (point, noClampNoWrap) {
      if (!point) return null;
      return new LatLng(latOfY(point.y), lngOfX(point.x), !!noClampNoWrap);
    },
  };

  // ------------------------------------------------------------------ DOM helpers

  function el(tag, cls, css) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (css) e.style.cssText = css;
    return e;
  }

  // Later rules override earlier ones. A rule counts for geometry only if its elementType is
  // missing, "all" or begins with "geometry", and a colour counts only in hex form.
  function styleColor(styles, feature, fallback) {
    if (!Array.isArray(styles)) return fallback;
    var color = fallback;
    styles.forEach(function (rule) {
      if (!rule || rule.featureType !== feature) return;
      if (rule.elementType && rule.elementType !== 'all' && rule.elementType.indexOf('geometry') !== 0) return;
      (rule.stylers || []).forEach(function (s) {
        if (s && typeof s.color === 'string' && /^#[0-9a-f]{3,8}$/i.test(s.color)) color = s.color;
      });
    });
    return color;
  }

  function mouseEvent(latLng, domEvent, pixel) {
    return {
      latLng: latLng,
      domEvent: domEvent,
      pixel: pixel,
      stop: function () {
        if (domEvent && domEvent.stopPropagation) domEvent.stopPropagation();
        this.__stopped = true;
      },
    };
  }

  // ------------------------------------------------------------------ Map

  var MapTypeId = { HYBRID: 'hybrid', ROADMAP: 'roadmap', SATELLITE: 'satellite', TERRAIN: 'terrain' };

  // Builds the panes, applies the options through their setters, connects the input and asks for a
  // first draw. The panes must exist before the options are set, since setters work on them.
  // Nothing appears until a centre is known.
  function GMap(mapDiv, opts) {
    MVCObject.call(this);
    if (!mapDiv || mapDiv.nodeType !== 1) {
      console.error('InvalidValueError: Map: Expected mapDiv of type HTMLElement but was passed ' + mapDiv + '.');
      // Goes on with a detached element, so the calls that follow on this map still have something
      // to work on.
      mapDiv = el('div');
    }
    var self = this;
    this.__div = mapDiv;
    this.__drawn = false;
    // Markers and windows enter themselves here through setMap and open; each draw places what
    // these sets contain.
    this.__markers = new Set();
    this.__windows = new Set();
    // Tile images by "z/x/y", where x is not wrapped, so the same tile in two copies of the world
    // has two images.
    this.__tiles = new window.Map();
    // The size measured at the last draw. The pixel calculations use it, so they are off by any
    // resize until the next draw.
    this.__w = 0;
    this.__h = 0;
    this.__pointers = new window.Map();
    this.__gesture = null;
    this.__lastClick = null;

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
    // Either tiles or the grid canvas is attached, below the markers; the pane for info windows
    // comes last and lies on top.
    root.appendChild(config.tileUrl ? this.__tilePane : this.__canvas);
    root.appendChild(this.__markerPane);
    root.appendChild(this.__floatPane);
    mapDiv.appendChild(root);

    this.controls = [];
    // Makes indexes 0 to 24, because ControlPosition goes up to 24 and pages push controls by that
    // number.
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
    // A passive wheel listener could not call preventDefault, and the page would scroll along.
    root.addEventListener('wheel', function (e) { self.__wheel(e); }, { passive: false });
    root.addEventListener('contextmenu', function (e) { if (self.__canDrag()) e.preventDefault(); });
    // Besides following size changes, this brings the draw in which a fit that waited for a size
    // is carried out.
    if (window.ResizeObserver) new ResizeObserver(function () { self.__schedule(); }).observe(mapDiv);
    else window.addEventListener('resize', function () { self.__schedule(); });
    this.__updateTouchAction();
    this.__schedule();
  }
  extend(GMap, MVCObject);

  GMap.prototype.getDiv = function () { return this.__div; };
  GMap.prototype.getCenter = function () { return this.get('center'); };
  GMap.prototype.setCenter = function (latLng) {
    var ll = toLatLng(latLng);
    // A bad position leaves the present centre in place.
    if (!ll) {
      console.warn('InvalidValueError: setCenter: not a LatLng or LatLngLiteral');
      return;
    }
    this.set('center', ll);
    this.__schedule();
  };
  GMap.prototype.panTo = function (latLng) { this.setCenter(latLng); };
  GMap.prototype.panBy = function (x, y) {
    var c = this.__centerPx();
    if (!c) return;
    // Moves the centre, so a positive x shows what lies further east and a positive y what lies
    // further south.
    this.__setCenterPx(c.x + Number(x), c.y + Number(y));
  };
  GMap.prototype.getZoom = function () { return this.get('zoom'); };
  GMap.prototype.__clampZoom = function (z) {
    var min = this.get('minZoom');
    var max = this.get('maxZoom');
    // Limits default to 0 and 22. The result is whole because tiles and the grid exist for whole
    // levels: 12.5 becomes 13.
    return Math.round(clamp(z, typeof min === 'number' ? min : 0, typeof max === 'number' ? max : 22));
  };
  GMap.prototype.setZoom = function (zoom) {
    var z = Number(zoom);
    if (!isFinite(z)) {
      console.warn('InvalidValueError: setZoom: not a number');
      return;
    }
    z = this.__clampZoom(z);
    // Without a change there is no event and no draw. The constructor and setOptions rely on this
    // when they set the zoom again to apply the limits.
    if (z === this.get('zoom')) return;
    this.set('zoom', z);
    this.__schedule();
  };
  GMap.prototype.setOptions = function (opts) {
    this.setValues(opts);
    // A limit may come after the zoom among the options, or without one, so the present zoom is
    // checked against the new limits.
    if (opts && ('minZoom' in opts || 'maxZoom' in opts) && typeof this.get('zoom') === 'number') this.setZoom(this.get('zoom'));
    this.__updateTouchAction();
    this.__schedule();
  };
  GMap.prototype.getMapTypeId = function () { return this.get('mapTypeId'); };
  GMap.prototype.setMapTypeId = function (id) { this.set('mapTypeId', id); };
  GMap.prototype.getHeading = function () { return 0; };
  GMap.prototype.getTilt = function () { return 0; };
  GMap.prototype.getRenderingType = function () { return 'RASTER'; };
  // Undefined before the first draw, like getBounds; projection_changed tells when it is there.
  GMap.prototype.getProjection = function () { return this.__drawn ? projection : undefined; };
  GMap.prototype.getBounds = function () { return this.__drawn ? this.__bounds() : undefined; };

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
    var availW = Math.max(1, w - pad.left - pad.right);
    var availH = Math.max(1, h - pad.top - pad.bottom);
    var sw = b.getSouthWest();
    var ne = b.getNorthEast();
    // Width and height of the box in pixels at zoom 0. The width comes from the span, so it holds
    // for a box across the 180th meridian too.
    var dx = b.__lngSpan() / 360 * TILE;
    var dy = Math.abs(worldY(sw.lat()) - worldY(ne.lat()));
    var z = 22;
    // Goes down from 22 to the first level at which both sides fit. A box 1 pixel wide at zoom 0
    // in a space of 600 gets level 9, since 512 fits and 1024 does not.
    while (z > 0 && (dx * Math.pow(2, z) > availW || dy * Math.pow(2, z) > availH)) z--;
    z = self.__clampZoom(z);
    var cx = worldX(sw.lng()) + dx / 2;
    var cy = (worldY(sw.lat()) + worldY(ne.lat())) / 2;
    // Padding is in screen pixels and the centre in zoom 0 pixels, hence the division by this
    // scale. With 200 on the left and none on the right, the centre moves 100 screen pixels west
    // and the box appears 100 further right.
    var scale = Math.pow(2, z);
    // Padding moves the fitted box off-centre.
    cx += (pad.right - pad.left) / 2 / scale;
    cy += (pad.bottom - pad.top) / 2 / scale;
    // Uses the zoom after the limits, the same one the scale was taken from; otherwise the padding
    // shift would not fit.
    this.setZoom(z);
    this.setCenter(new LatLng(latOfY(cy), lngOfX(cx)));
  };
  GMap.prototype.panToBounds = function (bounds) {
    var b = bounds instanceof LatLngBounds ? bounds : new LatLngBounds(bounds);
    var current = this.getBounds();
    // Moves only if a corner is out of view. Before the first draw there are no bounds to compare,
    // so it centres.
    if (!current || !current.contains(b.getSouthWest()) || !current.contains(b.getNorthEast())) this.setCenter(b.getCenter());
  };

  // Decides more than dragging: pinching, the wheel and zooming by double click ask it as well.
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
  // The centre in world pixels at the present zoom, from which positions and screen points are
  // worked out. It is null without a centre, so callers have to stop there.
  GMap.prototype.__centerPx = function () {
    var c = this.get('center');
    if (!c) return null;
    var s = this.__scale();
    return { x: worldX(c.lng()) * s, y: worldY(c.lat()) * s };
  };
  GMap.prototype.__setCenterPx = function (x, y) {
    var s = this.__scale();
    var world = TILE * s;
    var half = this.__h / 2;
    // Keep the view inside the world vertically, as far as the view is smaller than the world.
    y = world > this.__h ? clamp(y, half, world - half) : world / 2;
    // Wraps round the world, so dragging east or west has no end.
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
    // Screen y grows downwards, so the lower edge is the south. Both edges stop at the end of the
    // world when the view is taller than it.
    var south = latOfY(Math.min(TILE * s, c.y + h / 2) / s);
    var north = latOfY(Math.max(0, c.y - h / 2) / s);
    var west, east;
    // A view as wide as the world or wider shows each longitude.
    if (w >= TILE * s) {
      west = -180;
      east = 180;
    } else {
      // Goes through LatLng just to wrap the value, so near the 180th meridian west can be greater
      // than east.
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
    // Shifts by whole worlds to the copy nearest the centre: in a world of 256 pixels a point 200
    // to the right is drawn 56 to the left.
    dx -= Math.round(dx / world) * world;
    return { x: this.__w / 2 + dx, y: this.__h / 2 + worldY(ll.lat()) * s - c.y };
  };
  // The reverse of __pixel: from a screen point to a position, with the longitude wrapped and the
  // latitude clamped.
  GMap.prototype.__latLngAt = function (px, py) {
    var c = this.__centerPx();
    if (!c) return null;
    var s = this.__scale();
    return new LatLng(latOfY((c.y + py - this.__h / 2) / s), lngOfX((c.x + px - this.__w / 2) / s));
  };

  GMap.prototype.__schedule = function () {
    // Several changes in a row share one draw: while one is pending, further calls do nothing.
    if (this.__pending) return;
    this.__pending = true;
    var self = this;
    var run = function () {
      // Both the frame and the timer call this. The first one draws and clears the flag, so the
      // other finds nothing to do.
      if (!self.__pending) return;
      self.__draw();
    };
    requestAnimationFrame(run);
    // Hidden pages get no animation frames: draw anyway.
    setTimeout(run, 100);
  };

  GMap.prototype.__draw = function () {
    // Cleared at the start, so a change that a handler makes during this draw asks for another
    // one.
    this.__pending = false;
    var first = !this.__drawn;
    this.__w = this.__div.clientWidth;
    this.__h = this.__div.clientHeight;
    if (this.__pendingFit && this.__w && this.__h) {
      var fit = this.__pendingFit;
      // Cleared before fitBounds is called; if it still has no size, fitBounds stores the request
      // again.
      this.__pendingFit = null;
      this.fitBounds(fit[0], fit[1]);
      // The fit asked for a new draw through its setters, but this one already shows the result.
      this.__pending = false;
    }
    if (!this.get('center')) return; // the real library draws nothing without a centre either
    if (config.tileUrl) this.__drawTiles();
    else this.__drawGrid();
    var self = this;
    // Set before the markers and windows are placed, because their __place hides them on a map
    // that is not drawn.
    this.__drawn = true;
    this.__markers.forEach(function (m) { m.__place(); });
    this.__windows.forEach(function (w) { w.__place(); });
    if (first) event.trigger(this, 'projection_changed');
    var b = this.__bounds();
    // Bounds and idle events follow only when the view has changed, so a redraw for a new option
    // or the same size stays quiet.
    if (first || !b.equals(this.__lastBounds)) {
      this.__lastBounds = b;
      this.set('bounds', b);
      this.__idleSoon();
    }
    // Comes from a timer, so code that runs right after the draw can still add its listener.
    if (first) setTimeout(function () { event.trigger(self, 'tilesloaded'); }, 0);
  };
  GMap.prototype.__idleSoon = function () {
    var self = this;
    // Restarting the timer merges quick changes into a single idle event.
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
    // The canvas has as many pixels as the device shows, so lines stay sharp. Setting its size
    // clears it and costs time, so that is done only on a change.
    if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
    }
    var ctx = canvas.getContext('2d');
    if (!ctx) return;
    // From here on drawing is in CSS pixels, whatever the device's ratio.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    // __draw returns early without a centre, so this is not null here.
    var c = this.__centerPx();
    var z = this.get('zoom') || 0;
    var world = TILE * Math.pow(2, z);
    // World pixel at the top left corner of the view; subtracting it turns world pixels into
    // screen pixels.
    var ox = c.x - w / 2;
    var oy = c.y - h / 2;
    ctx.fillStyle = '#dcdcdc';
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = styleColor(this.get('styles'), 'landscape', '#f2efe9');
    // What lies above or below the world keeps the grey of the first fill.
    var top = Math.max(0, -oy);
    var bottom = Math.min(h, world - oy);
    ctx.fillRect(0, top, w, bottom - top);
    // Minor lines every 64 px and "roads" on the tile edges, so panning and zooming can be seen.
    ctx.lineWidth = 1;
    ctx.strokeStyle = 'rgba(0,0,0,0.07)';
    ctx.beginPath();
    var x, y;
    // Begins at the multiple of 64 at or left of the edge, for example 64 when ox is 100, so the
    // lines move with the map and not with the screen.
    for (x = Math.floor(ox / 64) * 64; x <= ox + w; x += 64) {
      // The half pixel puts a line of width 1 onto one column instead of across two.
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
    // tx may be negative or past the last column, which gives copies of the world side by side; ty
    // is kept inside it.
    for (var tx = Math.floor(ox / TILE); tx * TILE < ox + this.__w; tx++) {
      for (var ty = Math.max(0, Math.floor(oy / TILE)); ty < n && ty * TILE < oy + this.__h; ty++) {
        var key = z + '/' + tx + '/' + ty;
        keep.add(key);
        var img = this.__tiles.get(key);
        if (!img) {
          img = el('img', '', 'position:absolute;width:256px;height:256px;pointer-events:none;');
          img.alt = '';
          img.draggable = false;
          // Wraps the column to one that exists: at zoom 1, with 2 columns, tx -1 asks for column
          // 1.
          var wx = ((tx % n) + n) % n;
          // The {s} part is worked out from column and row, so a tile keeps the same address and
          // can come from the browser's cache.
          img.src = String(config.tileUrl).replace('{z}', z).replace('{x}', wx).replace('{y}', ty).replace('{s}', 'abc'.charAt((wx + ty) % 3));
          this.__tiles.set(key, img);
          this.__tilePane.appendChild(img);
        }
        // Images already there are only moved, so panning does not load them again.
        img.style.transform = 'translate(' + Math.round(tx * TILE - ox) + 'px,' + Math.round(ty * TILE - oy) + 'px)';
      }
    }
    var tiles = this.__tiles;
    tiles.forEach(function (img, key) {
      // Removes tiles that left the view and those of another zoom level, since the key begins
      // with the level.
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
    // Other mouse buttons start no gesture; touch and pen go on.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    var p = this.__localPoint(e);
    this.__pointers.set(e.pointerId, p);
    if (this.__canDrag()) {
      try {
        // With capture the moves and the release keep arriving when the pointer leaves the map.
        this.__root.setPointerCapture(e.pointerId);
      } catch (err) {
        /* the pointer may already be gone */
      }
    }
    var ll = this.__latLngAt(p.x, p.y);
    if (this.__pointers.size === 1) {
      // Notes the start, and the marker under the press: once the pointer is captured, the release
      // is aimed at the root and no longer shows it.
      this.__gesture = { start: p, center: this.__centerPx(), dragging: false, moved: false, marker: markerOfElement(e.target, this) };
      event.trigger(this, 'mousedown', mouseEvent(ll, e, new Point(p.x, p.y)));
    } else if (this.__pointers.size === 2 && this.__canDrag()) {
      var pts = Array.from(this.__pointers.values());
      // The fallback of 1 avoids a division by zero if both pointers are at one spot. moved is
      // true so that a pinch does not end as a click, and dragging is carried over so that a drag
      // already begun still gets its dragend.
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
      // Zooms by whole steps: fingers 100 pixels apart zoom in at 160, and the next step is
      // measured from there, at 256. The limit for zooming out, 0.625, is 1 / 1.6.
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
    // A finger is less steady than a mouse, so it may stray 6 pixels instead of 3 and still make a
    // click.
    var slop = e.pointerType === 'mouse' ? 3 : 6;
    if (!g.moved && Math.hypot(dx, dy) > slop) g.moved = true;
    // A pointer that moved on a map that cannot be dragged ends here: there is no drag, and no
    // click later either.
    if (!g.moved || !this.__canDrag() || !g.center) return;
    if (!g.dragging) {
      g.dragging = true;
      this.__root.style.cursor = 'grabbing';
      event.trigger(this, 'dragstart');
    }
    // Counts from the press and not from the last move, so roundings do not add up. The centre
    // goes against the pointer, which makes the map follow it.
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
        // A new start and centre are taken, or the map would jump by the distance between the
        // fingers. moved stays true, so lifting the last finger is no click.
        this.__gesture = { start: rest, center: this.__centerPx(), dragging: g.dragging, moved: true };
      }
      return;
    }
    // Cleared before the events below, since the idle timer skips its event while a drag is noted
    // here.
    this.__gesture = null;
    // Also brings the cursor back from "grabbing".
    this.__updateTouchAction();
    if (!g) return;
    var ll = this.__latLngAt(p.x, p.y);
    if (!cancelled) event.trigger(this, 'mouseup', mouseEvent(ll, e, new Point(p.x, p.y)));
    if (g.dragging) {
      event.trigger(this, 'dragend');
      this.__idleSoon();
      return;
    }
    if (cancelled || g.moved) return;
    // The click belongs to the marker alone; the map gets none, and it does not count towards a
    // double click.
    if (g.marker) {
      event.trigger(g.marker, 'click', mouseEvent(g.marker.getPosition(), e));
      return;
    }
    event.trigger(this, 'click', mouseEvent(ll, e, new Point(p.x, p.y)));
    var now = Date.now();
    var last = this.__lastClick;
    this.__lastClick = { t: now, p: p };
    // A second click within 350 ms and 20 pixels makes a double click, fired after the two single
    // ones. The memory is then cleared, so a third click begins a new pair.
    if (last && now - last.t < 350 && Math.hypot(p.x - last.p.x, p.y - last.p.y) < 20) {
      this.__lastClick = null;
      event.trigger(this, 'dblclick', mouseEvent(ll, e, new Point(p.x, p.y)));
      if (!this.get('disableDoubleClickZoom') && this.__canDrag()) this.__zoomAt((this.get('zoom') || 0) + 1, p);
    }
  };
  GMap.prototype.__wheel = function (e) {
    if (!this.__canDrag() || this.get('scrollwheel') === false) return;
    // Comes before the throttle, so the page does not scroll during the wheel events that are
    // skipped.
    e.preventDefault();
    var now = Date.now();
    // One turn of a wheel or touchpad sends many events; at most one level is taken per 200 ms.
    if (this.__lastWheel && now - this.__lastWheel < 200) return;
    this.__lastWheel = now;
    this.__zoomAt((this.get('zoom') || 0) + (e.deltaY < 0 ? 1 : -1), this.__localPoint(e));
  };
  /** Zooms keeping the position under the given screen point in place. */
  GMap.prototype.__zoomAt = function (zoom, p) {
    var z = this.__clampZoom(zoom);
    // Has to be read before the zoom is set, as it depends on the scale.
    var before = this.__latLngAt(p.x, p.y);
    if (z === this.get('zoom') || !before) return;
    this.set('zoom', z);
    var s = this.__scale();
    // The new centre is the point's place in the new world less its distance from the middle. In a
    // map 400 wide, a point at x 300 is 100 right of the middle; if its world x goes from 1000 to
    // 2000, the centre goes to 1900.
    this.__setCenterPx(worldX(before.lng()) * s - (p.x - this.__w / 2), worldY(before.lat()) * s - (p.y - this.__h / 2));
  };

  // ------------------------------------------------------------------ Marker

  var SymbolPath = { BACKWARD_CLOSED_ARROW: 3, BACKWARD_OPEN_ARROW: 4, CIRCLE: 0, FORWARD_CLOSED_ARROW: 1, FORWARD_OPEN_ARROW: 2 };
  var Animation = { BOUNCE: 1, DROP: 2 };
  // Drawn 27 by 43 with the tip at the bottom middle, which is the anchor __fit uses when none is
  // given; setIcon repeats the size.
  var DEFAULT_PIN =
    'data:image/svg+xml;charset=utf-8,' +
    encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="27" height="43" viewBox="0 0 27 43">' +
        '<path d="M13.5 0C6 0 0 6 0 13.5 0 24 13.5 43 13.5 43S27 24 27 13.5C27 6 21 0 13.5 0z" fill="#ea4335" stroke="#b31412"/>' +
        '<circle cx="13.5" cy="13.5" r="5" fill="#7b0e0b"/></svg>',
    );

  var markerByElement = new WeakMap();
  // Climbs from the pressed element to the map's root. A marker that takes no clicks gives null,
  // so the press counts for the map.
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
    // Lets markerOfElement get from the pressed element back to this object.
    markerByElement.set(this.__el, this);
    this.__img = el('img', '', 'display:block;pointer-events:none;-webkit-user-drag:none;');
    this.__img.alt = '';
    this.__img.draggable = false;
    this.__el.appendChild(this.__img);
    this.__size = null;
    this.__anchor = null;
    this.__map = null;
    var self = this;
    // An icon given without a size is measured when it has loaded. Until then __size is null and
    // __place keeps the marker hidden.
    this.__img.addEventListener('load', function () {
      if (!self.__fixedSize) {
        self.__size = { w: self.__img.naturalWidth, h: self.__img.naturalHeight };
        self.__fit();
      }
    });
    // The setters use the elements made above, so this must come after them.
    this.setValues(Object.assign({ clickable: true, visible: true }, opts || {}));
    // If the options had no icon, setIcon has not run yet and there would be neither picture nor
    // size.
    if (this.get('icon') === undefined) this.setIcon(undefined);
  }
  extend(Marker, MVCObject);

  Marker.MAX_ZINDEX = 1000000;
  Marker.prototype.setMap = function (map) {
    // Anything that is not a map, null included, takes the marker off.
    var m = map instanceof GMap ? map : null;
    if (this.__map && this.__map !== m) {
      this.__map.__markers.delete(this);
      this.__el.remove();
    }
    this.__map = m;
    if (m) {
      m.__markers.add(this);
      if (this.__el.parentNode !== m.__markerPane) m.__markerPane.appendChild(this.__el);
      // On a map not yet drawn this hides the marker; the first draw places it.
      this.__place();
    }
    this.set('map', m);
  };
  Marker.prototype.getMap = function () { return this.__map; };
  Marker.prototype.setPosition = function (p) {
    // The event this fires also moves an info window that is open on this marker.
    this.set('position', toLatLng(p));
    this.__place();
  };
  Marker.prototype.getPosition = function () { return this.get('position') || null; };
  // Takes an address, an object with url, or a symbol with path; anything else gives the default
  // pin. It settles the picture, its size and its anchor, then __fit applies them.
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
      var s = icon.scaledSize || icon.size;
      size = s ? { w: s.width, h: s.height } : null;
      this.__fixedSize = !!s;
      if (icon.anchor) anchor = { x: icon.anchor.x, y: icon.anchor.y };
    } else if (icon && typeof icon === 'object' && 'path' in icon) {
      // Whatever the path, a circle is drawn. Radius 5 and stroke 1 give a picture of 12 by 12,
      // with room for the stroke on both sides and the anchor in the middle, at 6.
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
    this.__anchorGiven = anchor;
    this.__size = size;
    if (this.__img.getAttribute('src') !== url) this.__img.src = url;
    this.__fit();
  };
  // The colour goes into SVG markup, so only hex values and plain words of 3 to 20 letters pass;
  // others, rgb() for instance, give the fallback.
  function safeColor(c, fallback) {
    return typeof c === 'string' && /^(#[0-9a-f]{3,8}|[a-z]{3,20})$/i.test(c) ? c : fallback;
  }
  Marker.prototype.getIcon = function () { return this.get('icon'); };
  Marker.prototype.setZIndex = function (z) {
    this.set('zIndex', z);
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
    // Only an explicit false hides; undefined counts as visible.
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
    // Without a given anchor the bottom middle stands on the position: 13.5 and 43 for the default
    // pin.
    this.__anchor = this.__anchorGiven || (s ? { x: s.w / 2, y: s.h } : { x: 0, y: 0 });
    this.__place();
  };
  // Run by the setters and by each draw of the map. The marker shows only when it has a drawn map,
  // a position and a known size, and is not set invisible.
  Marker.prototype.__place = function () {
    var map = this.__map;
    var pos = this.get('position');
    var px = map && map.__drawn ? map.__pixel(pos) : null;
    if (!px || this.get('visible') === false || !this.__size) {
      this.__el.style.display = 'none';
      return;
    }
    this.__el.style.display = 'block';
    this.__el.style.transform = 'translate(' + (px.x - this.__anchor.x) + 'px,' + (px.y - this.__anchor.y) + 'px)';
  };

  // ------------------------------------------------------------------ InfoWindow

  function InfoWindow(opts) {
    MVCObject.call(this);
    var self = this;
    this.__map = null;
    this.__anchorListener = null;
    // The shift by half the width and the full height puts the bottom middle of the box, the tip
    // of its tail, at left and top. __place can thus work without knowing the size of the content.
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
    close.type = 'button';
    // The word boundary lets "ru" and "ru-RU" through but not a longer code that merely begins
    // with these letters.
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
      box.addEventListener(n, function (e) { e.stopPropagation(); });
    });
    close.addEventListener('click', function () {
      // Closes first, so handlers of closeclick find the window closed.
      self.close();
      event.trigger(self, 'closeclick');
    });
    // The setters write into the elements made above, so the options come last.
    this.setValues(opts || {});
  }
  extend(InfoWindow, MVCObject);

  InfoWindow.prototype.setContent = function (content) {
    this.set('content', content);
    var c = this.__content;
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
    // Lets the box be as wide as its text, up to the maximum; a box near the edge of the map would
    // otherwise be squeezed.
    this.__el.style.width = 'max-content';
  };
  InfoWindow.prototype.setMinWidth = function (w) {
    this.set('minWidth', w);
    this.__el.style.minWidth = typeof w === 'number' && w > 0 ? w + 'px' : '';
  };
  InfoWindow.prototype.setOptions = function (o) { this.setValues(o); };
  InfoWindow.prototype.open = function (mapOrOptions, anchor) {
    var map = mapOrOptions;
    // Takes either a map and an anchor or one object holding both.
    if (mapOrOptions && !(mapOrOptions instanceof GMap) && typeof mapOrOptions === 'object') {
      map = mapOrOptions.map;
      anchor = mapOrOptions.anchor;
    }
    // With an anchor alone, its own map is used. If there is none, nothing opens.
    if (!(map instanceof GMap) && anchor && typeof anchor.getMap === 'function') map = anchor.getMap();
    if (!(map instanceof GMap)) return;
    if (this.__map && this.__map !== map) this.close();
    // Opening again on another marker must end the watch on the earlier one, or both would move
    // the window.
    if (this.__anchorListener) this.__anchorListener.remove();
    this.__anchor = anchor || null;
    var self = this;
    if (anchor) this.__anchorListener = event.addListener(anchor, 'position_changed', function () { self.__place(); });
    this.__map = map;
    map.__windows.add(this);
    map.__floatPane.appendChild(this.__el);
    if (!this.__el.style.width) this.__el.style.width = 'max-content';
    this.set('map', map);
    this.__place();
    // Comes later so that handlers added after open still hear it, and not at all if the window
    // was closed meanwhile.
    setTimeout(function () { if (self.__map) event.trigger(self, 'domready'); }, 0);
  };
  InfoWindow.prototype.close = function () {
    // Closing a window that is not open fires no events.
    if (!this.__map) return;
    this.__map.__windows.delete(this);
    this.__el.remove();
    if (this.__anchorListener) this.__anchorListener.remove();
    this.__anchorListener = null;
    this.__map = null;
    this.set('map', null);
    event.trigger(this, 'close');
  };
  Object.defineProperty(InfoWindow.prototype, 'isOpen', { get: function () { return !!this.__map; } });
  InfoWindow.prototype.__place = function () {
    var map = this.__map;
    if (!map) return;
    var anchor = this.__anchor;
    // The anchor's position comes before the window's own, which is used only without an anchor.
    var pos = anchor && anchor.getPosition ? anchor.getPosition() : this.get('position');
    var px = map.__drawn ? map.__pixel(pos) : null;
    if (!px) {
      this.__el.style.display = 'none';
      return;
    }
    // Lifts the window by the height of the marker above its position, 43 for the default pin, so
    // the tail points at its top.
    var up = anchor && anchor.__anchor ? anchor.__anchor.y : 0;
    var off = this.get('pixelOffset');
    this.__el.style.display = 'block';
    this.__el.style.left = px.x + (off ? off.width : 0) + 'px';
    this.__el.style.top = px.y - up + (off ? off.height : 0) + 'px';
  };

  // ------------------------------------------------------------------ web service calls

  function endpoint(path, params) {
    var u = new URL(path, scriptUrl);
    Object.keys(params).forEach(function (k) {
      var v = params[k];
      // Empty and missing values are left out, so callers can pass optional fields as they are.
      if (v !== undefined && v !== null && v !== '') u.searchParams.append(k, String(v));
    });
    // The language of the request comes before that of the script address.
    if (language && !u.searchParams.has('language')) u.searchParams.set('language', language);
    u.searchParams.set('key', apiKey);
    return u.toString();
  }
  // Sends no cookies. It looks at the body and not at the HTTP status, so an error reply in JSON
  // still arrives as a result with its status field; a network failure or a body that is not JSON
  // rejects.
  function getJson(url) {
    return fetch(url, { credentials: 'omit' }).then(function (r) { return r.json(); });
  }
  function latLngOf(o) { return o ? new LatLng(o.lat, o.lng) : null; }
  function boundsOf(v) { return v ? new LatLngBounds(latLngOf(v.southwest), latLngOf(v.northeast)) : undefined; }
  // Copies the result and turns its plain point and box into LatLng and LatLngBounds, with the
  // methods page code calls on them.
  function withGeometry(r) {
    var out = Object.assign({}, r);
    if (r.geometry) {
      out.geometry = Object.assign({}, r.geometry, { location: latLngOf(r.geometry.location) });
      if (r.geometry.viewport) out.geometry.viewport = boundsOf(r.geometry.viewport);
    }
    return out;
  }
  // Builds and returns an ordinary Error with extra fields, which is why it is thrown without
  // "new".
  function MapsRequestError(message, code, endpointName) {
    var e = new Error(message);
    e.name = 'MapsRequestError';
    e.code = code;
    e.endpoint = endpointName;
    return e;
  }
  function llText(p) {
    var ll = toLatLng(p);
    // undefined makes endpoint leave the parameter out.
    return ll ? ll.lat() + ',' + ll.lng() : undefined;
  }

  var GeocoderStatus = {
    ERROR: 'ERROR', INVALID_REQUEST: 'INVALID_REQUEST', OK: 'OK', OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
    REQUEST_DENIED: 'REQUEST_DENIED', UNKNOWN_ERROR: 'UNKNOWN_ERROR', ZERO_RESULTS: 'ZERO_RESULTS',
  };
  var GeocoderLocationType = { APPROXIMATE: 'APPROXIMATE', GEOMETRIC_CENTER: 'GEOMETRIC_CENTER', RANGE_INTERPOLATED: 'RANGE_INTERPOLATED', ROOFTOP: 'ROOFTOP' };

  function Geocoder() {}
  Geocoder.prototype.geocode = function (request, callback) {
    var req = request || {};
    var params = { language: req.language, region: req.region };
    // One kind of query is sent: a place id comes before a location, and that before an address.
    if (req.placeId) params.place_id = req.placeId;
    else if (req.location) params.latlng = llText(req.location);
    else if (typeof req.address === 'string') params.address = req.address;
    // An empty address still counts as given and is sent for; only a request with none of the
    // three is answered here, without a call.
    var promise = (params.place_id || params.latlng || params.address !== undefined
      ? getJson(endpoint('geocode/json', params)).then(function (json) {
          return { status: json.status in GeocoderStatus ? json.status : GeocoderStatus.UNKNOWN_ERROR, results: (json.results || []).map(withGeometry) };
        }, function () {
          return { status: GeocoderStatus.ERROR, results: [] };
        })
      : Promise.resolve({ status: GeocoderStatus.INVALID_REQUEST, results: [] })
    ).then(function (r) {
      if (typeof callback === 'function') {
        try {
          // An empty find gives the callback an empty list, while a failure gives null.
          callback(r.status === 'OK' || r.status === 'ZERO_RESULTS' ? r.results : null, r.status);
        } catch (e) {
          rethrow(e);
        }
      }
      // The promise is stricter than the callback: it rejects for ZERO_RESULTS too.
      if (r.status !== 'OK') throw MapsRequestError('Geocoding Service: ' + r.status, r.status, 'GEOCODER_GEOCODE');
      return { results: r.results };
    });
    // Page code that uses the callback usually leaves the promise alone, and its rejection would
    // be reported as unhandled. The promise returned still rejects for code that waits on it.
    if (typeof callback === 'function') promise.catch(function () {});
    return promise;
  };

  // ------------------------------------------------------------------ places

  var PlacesServiceStatus = {
    INVALID_REQUEST: 'INVALID_REQUEST', NOT_FOUND: 'NOT_FOUND', OK: 'OK', OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
    REQUEST_DENIED: 'REQUEST_DENIED', UNKNOWN_ERROR: 'UNKNOWN_ERROR', ZERO_RESULTS: 'ZERO_RESULTS',
  };

  // Shared by the places calls. pick runs only for status OK; a failed request or unknown status
  // becomes UNKNOWN_ERROR with null. The promise resolves in these cases too, so callers judge by
  // the status.
  function placesCall(path, params, pick, callback) {
    return getJson(endpoint(path, params)).then(
      function (json) {
        var status = json.status in PlacesServiceStatus ? json.status : PlacesServiceStatus.UNKNOWN_ERROR;
        return { status: status, value: status === 'OK' ? pick(json) : null };
      },
      function () { return { status: PlacesServiceStatus.UNKNOWN_ERROR, value: null }; },
    ).then(function (r) {
      try {
        callback(r.value, r.status);
      } catch (e) {
        rethrow(e);
      }
      return r;
    });
  }

  function PlacesService(attrContainer) {
    this.__attr = attrContainer;
  }
  PlacesService.prototype.getDetails = function (request, callback) {
    placesCall('place/details/json', { place_id: request && request.placeId, language: request && request.language }, function (j) { return withGeometry(j.result); }, callback);
  };
  PlacesService.prototype.nearbySearch = function (request, callback) {
    var r = request || {};
    // Given only bounds, the search goes from their centre; the radius is still taken from the
    // request.
    var loc = r.location || (r.bounds ? (r.bounds instanceof LatLngBounds ? r.bounds : new LatLngBounds(r.bounds)).getCenter() : null);
    placesCall(
      'place/nearbysearch/json',
      { location: llText(loc), radius: r.radius, keyword: r.keyword, name: r.name, type: r.type, language: r.language },
      function (j) { return j.results.map(withGeometry); },
      function (v, s) { callback(v, s, { hasNextPage: false, nextPage: function () {} }); },
    );
  };
  // Served by the nearby search, with the query as its keyword.
  PlacesService.prototype.textSearch = function (request, callback) {
    var r = request || {};
    placesCall(
      'place/nearbysearch/json',
      { location: llText(r.location), radius: r.radius, keyword: r.query, type: r.type, language: r.language },
      function (j) { return j.results.map(withGeometry); },
      function (v, s) { callback(v, s, { hasNextPage: false, nextPage: function () {} }); },
    );
  };

  function AutocompleteService() {}
  AutocompleteService.prototype.getPlacePredictions = function (request, callback) {
    var r = request || {};
    var loc = r.location || (r.locationBias && r.locationBias.lat !== undefined ? r.locationBias : null);
    return placesCall(
      'place/autocomplete/json',
      { input: r.input, types: (r.types || []).join('|'), location: llText(loc), radius: r.radius, language: r.language },
      function (j) { return j.predictions; },
      typeof callback === 'function' ? callback : function () {},
    ).then(function (res) {
      // Unlike in the geocoder, no results is no error here: the promise gives an empty list.
      if (res.status !== 'OK' && res.status !== 'ZERO_RESULTS') throw MapsRequestError('Places: ' + res.status, res.status, 'PLACES_AUTOCOMPLETE');
      return { predictions: res.value || [] };
    });
  };

  var pacStyled = false;
  // The fields on a page share one style element, added when the first is made.
  function pacStyles() {
    if (pacStyled) return;
    pacStyled = true;
    var s = document.createElement('style');
    s.textContent =
      '.pac-container{position:absolute;z-index:20000;background:#fff;border-radius:2px;border-top:1px solid #d9d9d9;' +
      'box-shadow:0 2px 6px rgba(0,0,0,.3);box-sizing:border-box;font-family:Arial,sans-serif;overflow:hidden}' +
      '.pac-item{cursor:default;padding:0 8px;line-height:32px;text-align:left;border-top:1px solid #e6e6e6;font-size:13px;' +
      'color:#515151;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}' +
      '.pac-item:first-child{border-top:0}.pac-item-selected,.pac-item:hover{background:#ebf2fe}' +
      '.pac-item-query{font-size:14px;padding-right:4px;color:#000}.pac-matched{font-weight:700}';
    document.head.appendChild(s);
  }

  function Autocomplete(input, opts) {
    MVCObject.call(this);
    var self = this;
    this.__input = input;
    this.__place = undefined;
    this.__predictions = [];
    // -1 means that no row is highlighted, and Enter then takes the typed text.
    this.__active = -1;
    // Raised for each fetch and each selection; a reply that carries an older number is dropped.
    this.__seq = 0;
    this.setValues(opts || {});
    if (!input || input.nodeType !== 1) {
      console.error('InvalidValueError: not an instance of HTMLInputElement');
      return;
    }
    pacStyles();
    var box = (this.__box = el('div', 'pac-container pac-logo', 'display:none;'));
    box.setAttribute('role', 'listbox');
    document.body.appendChild(box);
    input.setAttribute('autocomplete', 'off');
    input.setAttribute('role', 'combobox');
    input.setAttribute('aria-autocomplete', 'list');
    var timer = null;
    input.addEventListener('input', function () {
      clearTimeout(timer);
      // Waits for a pause of 80 ms, so quick typing sends one request.
      timer = setTimeout(function () { self.__fetch(); }, 80);
    });
    input.addEventListener('keydown', function (e) { self.__key(e); });
    input.addEventListener('blur', function () { self.__hide(); });
    // Selecting on press keeps the field's focus (a click would blur it first and close the list).
    box.addEventListener('pointerdown', function (e) {
      var item = e.target.closest ? e.target.closest('.pac-item') : null;
      if (!item) return;
      e.preventDefault();
      self.__select(Number(item.getAttribute('data-index')));
    });
    // Taking focus is the browser's default for mousedown, so this keeps it in the field wherever
    // in the list the press lands.
    box.addEventListener('mousedown', function (e) { e.preventDefault(); });
  }
  extend(Autocomplete, MVCObject);

  Autocomplete.prototype.getPlace = function () { return this.__place; };
  Autocomplete.prototype.getBounds = function () { return this.get('bounds'); };
  Autocomplete.prototype.setBounds = function (b) { this.set('bounds', b); };
  Autocomplete.prototype.getFields = function () { return this.get('fields'); };
  Autocomplete.prototype.setFields = function (f) { this.set('fields', f); };
  Autocomplete.prototype.setTypes = function (t) { this.set('types', t); };
  Autocomplete.prototype.setComponentRestrictions = function (c) { this.set('componentRestrictions', c); };
  Autocomplete.prototype.setOptions = function (o) { this.setValues(o); };
  Autocomplete.prototype.__fetch = function () {
    var self = this;
    var text = this.__input.value;
    // Raised before the test for empty text, so a late reply cannot reopen the list of a field
    // that was emptied.
    var seq = ++this.__seq;
    if (!text.trim()) {
      this.__predictions = [];
      this.__hide();
      return;
    }
    var b = this.get('bounds');
    var centre = b && typeof b.getCenter === 'function' ? b.getCenter() : null;
    var types = this.get('types');
    getJson(endpoint('place/autocomplete/json', { input: text, types: Array.isArray(types) ? types.join('|') : undefined, location: llText(centre) })).then(
      function (json) {
        // Only the reply to the latest text counts.
        if (seq !== self.__seq) return;
        self.__predictions = json.status === 'OK' ? json.predictions : [];
        self.__render();
      },
      function () {},
    );
  };
  Autocomplete.prototype.__render = function () {
    var box = this.__box;
    while (box.firstChild) box.removeChild(box.firstChild);
    this.__active = -1;
    // A reply that comes after the field lost focus must not open the list, since no blur would
    // follow to close it.
    if (!this.__predictions.length || document.activeElement !== this.__input) {
      this.__hide();
      return;
    }
    this.__predictions.forEach(function (p, i) {
      var row = el('div', 'pac-item');
      row.setAttribute('role', 'option');
      row.setAttribute('data-index', String(i));
      var sf = p.structured_formatting || { main_text: p.description, secondary_text: '', main_text_matched_substrings: [] };
      var query = el('span', 'pac-item-query');
      var main = String(sf.main_text || '');
      var m = (sf.main_text_matched_substrings || [])[0];
      // Checks that the marked part lies inside the text before cutting it in three. Text nodes
      // are used, so signs like < in a name are shown and not read as markup.
      if (m && m.offset >= 0 && m.length > 0 && m.offset + m.length <= main.length) {
        query.appendChild(document.createTextNode(main.slice(0, m.offset)));
        var strong = el('span', 'pac-matched');
        strong.textContent = main.slice(m.offset, m.offset + m.length);
        query.appendChild(strong);
        query.appendChild(document.createTextNode(main.slice(m.offset + m.length)));
      } else {
        query.textContent = main;
      }
      row.appendChild(query);
      var rest = el('span');
      rest.textContent = String(sf.secondary_text || '');
      row.appendChild(rest);
      box.appendChild(row);
    });
    // The rectangle is relative to the window and the list to the page, so the scroll offset is
    // added.
    var r = this.__input.getBoundingClientRect();
    box.style.left = r.left + window.scrollX + 'px';
    box.style.top = r.bottom + window.scrollY + 'px';
    box.style.width = r.width + 'px';
    box.style.display = 'block';
  };
  // The predictions are kept; __key therefore also looks at whether the list is shown.
  Autocomplete.prototype.__hide = function () {
    if (this.__box) this.__box.style.display = 'none';
    this.__active = -1;
  };
  Autocomplete.prototype.__key = function (e) {
    var open = this.__box.style.display !== 'none' && this.__predictions.length;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (!open) return;
      e.preventDefault();
      var n = this.__predictions.length;
      this.__active = e.key === 'ArrowDown' ? (this.__active + 1) % n : (this.__active - 1 + n) % n;
      var rows = this.__box.children;
      for (var i = 0; i < rows.length; i++) rows[i].classList.toggle('pac-item-selected', i === this.__active);
    } else if (e.key === 'Enter') {
      if (open && this.__active >= 0) {
        // Keeps Enter from sending a surrounding form when it picks a row.
        e.preventDefault();
        this.__select(this.__active);
      } else {
        // Nothing picked: the real library reports just the typed name.
        this.__hide();
        this.__place = { name: this.__input.value };
        event.trigger(this, 'place_changed');
      }
    } else if (e.key === 'Escape') {
      this.__hide();
    }
  };
  Autocomplete.prototype.__select = function (i) {
    var p = this.__predictions[i];
    if (!p) return;
    var self = this;
    this.__input.value = p.description;
    this.__hide();
    // Makes a reply still on its way outdated, so the list does not open again over the chosen
    // text.
    this.__seq++;
    // The place is known only after this reply, so place_changed comes later than the selection.
    // If details fail, the event still comes, with a place that has just its name.
    getJson(endpoint('place/details/json', { place_id: p.place_id })).then(
      function (json) {
        self.__place = json.status === 'OK' ? withGeometry(json.result) : { name: p.description };
        event.trigger(self, 'place_changed');
      },
      function () {
        self.__place = { name: p.description };
        event.trigger(self, 'place_changed');
      },
    );
  };

  // ------------------------------------------------------------------ geometry

  var EARTH = 6378137;
  function rad(d) { return (d * PI) / 180; }
  var spherical = {
    // The haversine formula on a sphere; one degree along the equator gives about 111319 m. The
    // result is in the unit of the radius.
    computeDistanceBetween: function (from, to, radius) {
      var a = toLatLng(from);
      var b = toLatLng(to);
      var R = radius || EARTH;
      var dLat = rad(b.lat() - a.lat());
      var dLng = rad(b.lng() - a.lng());
      var h = Math.pow(Math.sin(dLat / 2), 2) + Math.cos(rad(a.lat())) * Math.cos(rad(b.lat())) * Math.pow(Math.sin(dLng / 2), 2);
      // Rounding can lift the root slightly above 1 for opposite points, where asin would give
      // NaN.
      return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
    },
    computeHeading: function (from, to) {
      var a = toLatLng(from);
      var b = toLatLng(to);
      var dLng = rad(b.lng() - a.lng());
      var y = Math.sin(dLng) * Math.cos(rad(b.lat()));
      var x = Math.cos(rad(a.lat())) * Math.sin(rad(b.lat())) - Math.sin(rad(a.lat())) * Math.cos(rad(b.lat())) * Math.cos(dLng);
      var hd = (Math.atan2(y, x) * 180) / PI;
      // Degrees clockwise from north, from -180 up to but not including 180: due east is 90 and
      // due west -90.
      return hd >= 180 ? hd - 360 : hd;
    },
    computeOffset: function (from, distance, heading, radius) {
      var a = toLatLng(from);
      // The distance becomes an angle at the centre of the sphere, so it must be in the same unit
      // as the radius.
      var d = distance / (radius || EARTH);
      var h = rad(heading);
      var lat1 = rad(a.lat());
      var lng1 = rad(a.lng());
      var lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(h));
      var lng2 = lng1 + Math.atan2(Math.sin(h) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
      return new LatLng((lat2 * 180) / PI, (lng2 * 180) / PI);
    },
    computeLength: function (path, radius) {
      // Takes an MVCArray or a plain array; fewer than two points give 0.
      var pts = path && path.getArray ? path.getArray() : path || [];
      var total = 0;
      for (var i = 1; i < pts.length; i++) total += spherical.computeDistanceBetween(pts[i - 1], pts[i], radius);
      return total;
    },
    interpolate: function (from, to, fraction) {
      var a = toLatLng(from);
      var b = toLatLng(to);
      // Goes in a straight line through the degrees, not along a great circle: a quarter of the
      // way from longitude 0 to 40 is 10.
      return new LatLng(a.lat() + (b.lat() - a.lat()) * fraction, a.lng() + (b.lng() - a.lng()) * fraction);
    },
  };

  // ------------------------------------------------------------------ namespace

  var ControlPosition = {
    BLOCK_END_INLINE_CENTER: 24, BLOCK_END_INLINE_END: 23, BLOCK_END_INLINE_START: 22, BLOCK_START_INLINE_CENTER: 15,
    BLOCK_START_INLINE_END: 16, BLOCK_START_INLINE_START: 14, BOTTOM_CENTER: 11, BOTTOM_LEFT: 10, BOTTOM_RIGHT: 12,
    INLINE_END_BLOCK_CENTER: 21, INLINE_END_BLOCK_END: 19, INLINE_END_BLOCK_START: 20, INLINE_START_BLOCK_CENTER: 17,
    INLINE_START_BLOCK_END: 19, INLINE_START_BLOCK_START: 18, LEFT_BOTTOM: 6, LEFT_CENTER: 4, LEFT_TOP: 5,
    RIGHT_BOTTOM: 9, RIGHT_CENTER: 8, RIGHT_TOP: 7, TOP_CENTER: 2, TOP_LEFT: 1, TOP_RIGHT: 3,
  };

  var places = {
    Autocomplete: Autocomplete,
    AutocompleteService: AutocompleteService,
    PlacesService: PlacesService,
    PlacesServiceStatus: PlacesServiceStatus,
  };
  var geometry = { spherical: spherical };
  // The __standIn mark is what the start of the script looks for to tell that it has run before.
  var maps = {
    __standIn: true,
    version: '3.stand-in',
    Animation: Animation,
    ControlPosition: ControlPosition,
    Geocoder: Geocoder,
    GeocoderLocationType: GeocoderLocationType,
    GeocoderStatus: GeocoderStatus,
    InfoWindow: InfoWindow,
    LatLng: LatLng,
    LatLngBounds: LatLngBounds,
    Map: GMap,
    MapTypeControlStyle: { DEFAULT: 0, DROPDOWN_MENU: 2, HORIZONTAL_BAR: 1 },
    MapTypeId: MapTypeId,
    MapsEventListener: MapsEventListener,
    Marker: Marker,
    MVCArray: MVCArray,
    MVCObject: MVCObject,
    Point: Point,
    Size: Size,
    SymbolPath: SymbolPath,
    event: event,
    geometry: geometry,
    places: places,
  };
  // Gives the objects already loaded, wrapped in a promise; an unknown name rejects.
  maps.importLibrary = function (name) {
    var libs = { core: maps, maps: maps, marker: { Marker: Marker }, places: places, geometry: geometry, geocoding: { Geocoder: Geocoder, GeocoderStatus: GeocoderStatus } };
    return libs[name] ? Promise.resolve(libs[name]) : Promise.reject(new Error('The library ' + name + ' is unknown.'));
  };
  // Must come before ready, so the page's callback finds the whole namespace.
  google.maps = maps;
  ready();

  // The ready call named in the script address (an identifier path such as `a.b_c`; never run as code).
  function ready() {
    var name = config.callback;
    if (!name) return;
    // The timer lets the script finish first. The name is looked up when it fires, so a function
    // defined until then is still found.
    setTimeout(function () {
      var parts = String(name).split('.');
      var owner = window;
      // Follows the path step by step and stops at a missing part: for a.b_c it ends at window.a,
      // which is then also "this" in the call of b_c.
      for (var i = 0; i < parts.length - 1 && owner; i++) owner = owner[parts[i]];
      var fn = owner ? owner[parts[parts.length - 1]] : undefined;
      if (typeof fn !== 'function') {
        console.error('InvalidValueError: ' + name + ' is not a function');
        return;
      }
      fn.call(owner);
    }, 0);
  }
})
