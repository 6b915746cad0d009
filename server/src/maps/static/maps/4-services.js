// The stand-in maps library, continued (the service joins maps/*.js in name order into one script): the web services (geocoding, places), geometry and the namespace.
  // ------------------------------------------------------------------ web service calls

  function endpoint(path, params) {
    var u = new URL(path, scriptUrl);
    Object.keys(params).forEach(function (k) {
      var v = params[k];
      if (v !== undefined && v !== null && v !== '') u.searchParams.append(k, String(v));
    });
    if (language && !u.searchParams.has('language')) u.searchParams.set('language', language);
    u.searchParams.set('key', apiKey);
    return u.toString();
  }
  function getJson(url) {
    return fetch(url, { credentials: 'omit' }).then(function (r) { return r.json(); });
  }
  function latLngOf(o) { return o ? new LatLng(o.lat, o.lng) : null; }
  function boundsOf(v) { return v ? new LatLngBounds(latLngOf(v.southwest), latLngOf(v.northeast)) : undefined; }
  function withGeometry(r) {
    var out = Object.assign({}, r);
    if (r.geometry) {
      out.geometry = Object.assign({}, r.geometry, { location: latLngOf(r.geometry.location) });
      if (r.geometry.viewport) out.geometry.viewport = boundsOf(r.geometry.viewport);
    }
    return out;
  }
  function MapsRequestError(message, code, endpointName) {
    var e = new Error(message);
    e.name = 'MapsRequestError';
    e.code = code;
    e.endpoint = endpointName;
    return e;
  }
  function llText(p) {
    var ll = toLatLng(p);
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
    if (req.placeId) params.place_id = req.placeId;
    else if (req.location) params.latlng = llText(req.location);
    else if (typeof req.address === 'string') params.address = req.address;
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
          callback(r.status === 'OK' || r.status === 'ZERO_RESULTS' ? r.results : null, r.status);
        } catch (e) {
          rethrow(e);
        }
      }
      if (r.status !== 'OK') throw MapsRequestError('Geocoding Service: ' + r.status, r.status, 'GEOCODER_GEOCODE');
      return { results: r.results };
    });
    if (typeof callback === 'function') promise.catch(function () {});
    return promise;
  };

  // ------------------------------------------------------------------ places

  var PlacesServiceStatus = {
    INVALID_REQUEST: 'INVALID_REQUEST', NOT_FOUND: 'NOT_FOUND', OK: 'OK', OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
    REQUEST_DENIED: 'REQUEST_DENIED', UNKNOWN_ERROR: 'UNKNOWN_ERROR', ZERO_RESULTS: 'ZERO_RESULTS',
  };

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
    var loc = r.location || (r.bounds ? (r.bounds instanceof LatLngBounds ? r.bounds : new LatLngBounds(r.bounds)).getCenter() : null);
    placesCall(
      'place/nearbysearch/json',
      { location: llText(loc), radius: r.radius, keyword: r.keyword, name: r.name, type: r.type, language: r.language },
      function (j) { return j.results.map(withGeometry); },
      function (v, s) { callback(v, s, { hasNextPage: false, nextPage: function () {} }); },
    );
  };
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
      if (res.status !== 'OK' && res.status !== 'ZERO_RESULTS') throw MapsRequestError('Places: ' + res.status, res.status, 'PLACES_AUTOCOMPLETE');
      return { predictions: res.value || [] };
    });
  };

  var pacStyled = false;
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
    this.__active = -1;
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
    var r = this.__input.getBoundingClientRect();
    box.style.left = r.left + window.scrollX + 'px';
    box.style.top = r.bottom + window.scrollY + 'px';
    box.style.width = r.width + 'px';
    box.style.display = 'block';
  };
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
    this.__seq++;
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
    computeDistanceBetween: function (from, to, radius) {
      var a = toLatLng(from);
      var b = toLatLng(to);
      var R = radius || EARTH;
      var dLat = rad(b.lat() - a.lat());
      var dLng = rad(b.lng() - a.lng());
      var h = Math.pow(Math.sin(dLat / 2), 2) + Math.cos(rad(a.lat())) * Math.cos(rad(b.lat())) * Math.pow(Math.sin(dLng / 2), 2);
      return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
    },
    computeHeading: function (from, to) {
      var a = toLatLng(from);
      var b = toLatLng(to);
      var dLng = rad(b.lng() - a.lng());
      var y = Math.sin(dLng) * Math.cos(rad(b.lat()));
      var x = Math.cos(rad(a.lat())) * Math.sin(rad(b.lat())) - Math.sin(rad(a.lat())) * Math.cos(rad(b.lat())) * Math.cos(dLng);
      var hd = (Math.atan2(y, x) * 180) / PI;
      return hd >= 180 ? hd - 360 : hd;
    },
    computeOffset: function (from, distance, heading, radius) {
      var a = toLatLng(from);
      var d = distance / (radius || EARTH);
      var h = rad(heading);
      var lat1 = rad(a.lat());
      var lng1 = rad(a.lng());
      var lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(h));
      var lng2 = lng1 + Math.atan2(Math.sin(h) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
      return new LatLng((lat2 * 180) / PI, (lng2 * 180) / PI);
    },
    computeLength: function (path, radius) {
      var pts = path && path.getArray ? path.getArray() : path || [];
      var total = 0;
      for (var i = 1; i < pts.length; i++) total += spherical.computeDistanceBetween(pts[i - 1], pts[i], radius);
      return total;
    },
    interpolate: function (from, to, fraction) {
      var a = toLatLng(from);
      var b = toLatLng(to);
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
  maps.importLibrary = function (name) {
    var libs = { core: maps, maps: maps, marker: { Marker: Marker }, places: places, geometry: geometry, geocoding: { Geocoder: Geocoder, GeocoderStatus: GeocoderStatus } };
    return libs[name] ? Promise.resolve(libs[name]) : Promise.reject(new Error('The library ' + name + ' is unknown.'));
  };
  google.maps = maps;
  ready();

  // The ready call named in the script address (an identifier path such as `a.b_c`; never run as code).
  function ready() {
    var name = config.callback;
    if (!name) return;
    setTimeout(function () {
      var parts = String(name).split('.');
      var owner = window;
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
