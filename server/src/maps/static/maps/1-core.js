/*
 * Stand-in for the web maps library (namespace google.maps): the subset the app uses, same names and
 * signatures. Web Mercator with 256 px world tiles; a plain grid, or raster tiles from the configured
 * address. The service joins maps/*.js in name order into one script and appends the call with its
 * settings: ({ callback, tileUrl, center }).
 */
(function (config) {
  'use strict';

  var google = (window.google = window.google || {});
  if (google.maps && google.maps.__standIn) {
    // Loaded again (the app retries a missing ready call): the library is there, only answer.
    ready();
    return;
  }

  var script = document.currentScript;
  if (!script) {
    var all = document.querySelectorAll('script[src*="/maps/api/js"]');
    script = all[all.length - 1];
  }
  var scriptUrl = new URL(script && script.src ? script.src : 'maps/api/js', location.href);
  var apiKey = scriptUrl.searchParams.get('key') || '';
  var language = scriptUrl.searchParams.get('language') || '';
  var TILE = 256;
  var PI = Math.PI;
  var MAX_LAT = 85.0511287798;

  function rethrow(e) {
    setTimeout(function () { throw e; }, 0);
  }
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

  function MapsEventListener(instance, name, handler, once) {
    this.instance = instance;
    this.eventName = name;
    this.handler = handler;
    this.once = !!once;
  }
  MapsEventListener.prototype.remove = function () {
    var byName = registry.get(this.instance);
    var list = byName && byName.get(this.eventName);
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
      var args = Array.prototype.slice.call(arguments, 2);
      var byName = registry.get(instance);
      var list = byName && byName.get(String(name));
      if (!list || !list.length) return;
      list.slice().forEach(function (l) {
        if (l.once) l.remove();
        try {
          l.handler.apply(instance, args);
        } catch (e) {
          rethrow(e);
        }
      });
    },
  };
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
    var b = this.__bindings && this.__bindings[key];
    if (b) return b.target.get(b.key);
    return this.__values ? this.__values[key] : undefined;
  };
  MVCObject.prototype.set = function (key, value) {
    var b = this.__bindings && this.__bindings[key];
    if (b) {
      b.target.set(b.key, value);
      return;
    }
    if (!this.__values) this.__values = {};
    this.__values[key] = value;
    this.notify(key);
  };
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
      var setter = this['set' + key.charAt(0).toUpperCase() + key.slice(1)];
      if (typeof setter === 'function') setter.call(this, values[key]);
      else this.set(key, values[key]);
    }
  };
  MVCObject.prototype.bindTo = function (key, target, targetKey, noNotify) {
    targetKey = targetKey || key;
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

  function extend(Child, Parent) {
    Child.prototype = Object.create(Parent.prototype);
    Child.prototype.constructor = Child;
  }

  function MVCArray(items) {
    MVCObject.call(this);
    this.__items = items ? items.slice() : [];
    this.set('length', this.__items.length);
  }
  extend(MVCArray, MVCObject);
  MVCArray.prototype.getArray = function () { return this.__items; };
  MVCArray.prototype.getLength = function () { return this.__items.length; };
  MVCArray.prototype.getAt = function (i) { return this.__items[i]; };
  MVCArray.prototype.forEach = function (fn) { this.__items.forEach(fn); };
  MVCArray.prototype.insertAt = function (i, x) {
    this.__items.splice(i, 0, x);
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
  MVCArray.prototype.clear = function () { while (this.__items.length) this.pop(); };

  // ------------------------------------------------------------------ values

  function LatLng(a, b, noClampNoWrap) {
    var lat, lng;
    if (a !== null && typeof a === 'object') {
      lat = coord(a, 'lat');
      lng = coord(a, 'lng');
      noClampNoWrap = b;
    } else {
      lat = Number(a);
      lng = Number(b);
    }
    if (!noClampNoWrap) {
      lat = clamp(lat, -90, 90);
      if (lng < -180 || lng > 180) lng = ((((lng + 180) % 360) + 360) % 360) - 180;
    }
    this.__lat = lat;
    this.__lng = lng;
  }
  LatLng.prototype.lat = function () { return this.__lat; };
  LatLng.prototype.lng = function () { return this.__lng; };
  LatLng.prototype.equals = function (o) {
    return !!o && Math.abs(this.__lat - coord(o, 'lat')) <= 1e-9 && Math.abs(this.__lng - coord(o, 'lng')) <= 1e-9;
  };
  LatLng.prototype.toJSON = function () { return { lat: this.__lat, lng: this.__lng }; };
  LatLng.prototype.toString = function () { return '(' + this.__lat + ', ' + this.__lng + ')'; };
  LatLng.prototype.toUrlValue = function (precision) {
    var p = precision === undefined ? 6 : precision;
    return +this.__lat.toFixed(p) + ',' + +this.__lng.toFixed(p);
  };

  function toLatLng(x) {
    if (x instanceof LatLng) return x;
    if (x === null || x === undefined) return null;
    var ll = new LatLng(x);
    return isFinite(ll.lat()) && isFinite(ll.lng()) ? ll : null;
  }

  function LatLngBounds(sw, ne) {
    this.__s = 1;
    this.__n = -1;
    this.__w = 180;
    this.__e = -180;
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
  LatLngBounds.prototype.getSouthWest = function () { return new LatLng(this.__s, this.__w, true); };
  LatLngBounds.prototype.getNorthEast = function () { return new LatLng(this.__n, this.__e, true); };
  LatLngBounds.prototype.__lngSpan = function () {
    if (this.__w === 180 && this.__e === -180) return 0;
    return this.__w <= this.__e ? this.__e - this.__w : this.__e - this.__w + 360;
  };
  LatLngBounds.prototype.getCenter = function () {
    return new LatLng((this.__s + this.__n) / 2, this.__w + this.__lngSpan() / 2);
  };
  LatLngBounds.prototype.toSpan = function () {
    return new LatLng(this.__s > this.__n ? 0 : this.__n - this.__s, this.__lngSpan(), true);
  };
  LatLngBounds.prototype.__lngContains = function (x) {
    return this.__w <= this.__e ? this.__w <= x && x <= this.__e : x >= this.__w || x <= this.__e;
  };
  LatLngBounds.prototype.contains = function (p) {
    var ll = toLatLng(p);
    return !!ll && ll.lat() >= this.__s && ll.lat() <= this.__n && this.__lngContains(ll.lng());
  };
  LatLngBounds.prototype.extend = function (p) {
    var ll = toLatLng(p);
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
      var toWest = (this.__w - lng + 360) % 360;
      var toEast = (lng - this.__e + 360) % 360;
      if (toWest < toEast) this.__w = lng;
      else this.__e = lng;
    }
    return this;
  };
  LatLngBounds.prototype.union = function (other) {
    var b = other instanceof LatLngBounds ? other : new LatLngBounds(other);
    if (b.isEmpty()) return this;
    this.extend(b.getSouthWest());
    this.extend(b.getNorthEast());
    return this;
  };
  LatLngBounds.prototype.intersects = function (other) {
    var b = other instanceof LatLngBounds ? other : new LatLngBounds(other);
    if (this.isEmpty() || b.isEmpty()) return false;
    var lat = this.__s <= b.__n && b.__s <= this.__n;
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
  function worldY(lat) {
    var s = Math.sin((clamp(lat, -MAX_LAT, MAX_LAT) * PI) / 180);
    return TILE * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * PI));
  }
  function latOfY(y) { return (Math.atan(Math.sinh(PI * (1 - (2 * y) / TILE))) * 180) / PI; }
  function lngOfX(x) { return (x / TILE - 0.5) * 360; }

  var projection = {
    fromLatLngToPoint: function (latLng, point) {
      var ll = toLatLng(latLng);
      if (!ll) return null;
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

