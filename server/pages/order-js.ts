/**
 * The ordering page's own small script (plain ES5-level browser code, served as one file): the
 * buyer-type price switch, the live total, sending the order as JSON, and this browser's own
 * orders — their tokens kept in local storage, their states asked for by token. All shop and
 * order texts reach the page through textContent only.
 */
export const ORDER_JS = String.raw`(function () {
  'use strict';
  var main = document.getElementById('shop');
  if (!main) return;
  var code = main.getAttribute('data-shop') || '';
  var KEY = 'qh.weborders.' + code;
  var form = document.getElementById('order-form');
  var listBox = document.getElementById('my-orders');
  var list = document.getElementById('orders-list');

  function loadTokens() {
    try {
      var v = JSON.parse(localStorage.getItem(KEY) || '[]');
      return Array.isArray(v) ? v.filter(function (t) { return typeof t === 'string'; }) : [];
    } catch (e) { return []; }
  }
  function saveToken(t) {
    var all = loadTokens().filter(function (x) { return x !== t; });
    all.unshift(t);
    try { localStorage.setItem(KEY, JSON.stringify(all.slice(0, 20))); } catch (e) { /* storage off: the order still went in */ }
  }
  function yuan(c) {
    c = Math.round(c || 0);
    var s = c < 0 ? '-' : ''; c = Math.abs(c);
    var f = String(c % 100); if (f.length < 2) f = '0' + f;
    return s + '¥' + Math.floor(c / 100) + '.' + f;
  }
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }
  function post(path, body) {
    return fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) {
        return r.json().catch(function () { return {}; }).then(function (j) {
          if (!r.ok) throw new Error(j.error || ('请求失败（' + r.status + '）'));
          return j;
        });
      });
  }

  function renderOrders(orders) {
    if (!list || !listBox) return;
    list.textContent = '';
    listBox.hidden = !orders.length;
    orders.forEach(function (o) {
      var row = el('div', 'o');
      var head = el('div');
      head.appendChild(el('b', '', o.no));
      var tag = el('span', 'tag' + (o.status === 'rejected' ? ' bad' : o.status === 'accepted' ? ' ok' : ' warn'), o.statusText);
      head.appendChild(document.createTextNode(' '));
      head.appendChild(tag);
      row.appendChild(head);
      var what = (o.items || []).map(function (l) { return l.name + ' × ' + l.qty + l.unit; }).join('，');
      row.appendChild(el('div', 'muted', what + (typeof o.totalCents === 'number' ? ' · ' + yuan(o.totalCents) : '')));
      list.appendChild(row);
    });
  }
  function refresh() {
    var tokens = loadTokens();
    if (!tokens.length) { renderOrders([]); return; }
    post('/s/' + code + '/status', { tokens: tokens }).then(function (j) { renderOrders(j.orders || []); }, function () { /* try again later */ });
  }
  refresh();
  setInterval(function () { if (!document.hidden) refresh(); }, 30000);
  document.addEventListener('visibilitychange', function () { if (!document.hidden) refresh(); });

  if (!form) return;
  var totalEl = document.getElementById('total');
  var button = document.getElementById('submit');
  function buyer() {
    var r = form.querySelector('input[name="buyerType"]:checked');
    return r && r.value === 'shop' ? 'shop' : 'person';
  }
  function items() {
    var out = [];
    var cards = form.querySelectorAll('.prod');
    for (var i = 0; i < cards.length; i++) {
      var id = cards[i].getAttribute('data-id');
      var c = cards[i].querySelector('input[name^="c:"]');
      var u = cards[i].querySelector('input[name^="u:"]');
      var qc = c ? Number(c.value) : 0, qu = u ? Number(u.value) : 0;
      if (qc > 0) out.push({ productId: id, qty: qc, byCase: true, card: cards[i] });
      if (qu > 0) out.push({ productId: id, qty: qu, byCase: false, card: cards[i] });
    }
    return out;
  }
  function total() {
    var person = buyer() === 'person', sum = 0;
    items().forEach(function (it) {
      var key = (person ? 'p' : 's') + (it.byCase ? 'c' : 'u');
      var price = Number(it.card.getAttribute('data-' + key)) || 0;
      sum += Math.round(Math.round(it.qty * 100) * price / 100);
    });
    document.body.classList.toggle('buyer-shop', !person);
    if (totalEl) totalEl.textContent = yuan(sum);
  }
  form.addEventListener('input', total);
  form.addEventListener('change', total);
  total();

  var msg = el('div', 'okmsg');
  msg.hidden = true;
  form.parentNode.insertBefore(msg, form);
  function show(text, bad) {
    msg.className = bad ? 'err' : 'okmsg';
    msg.textContent = text;
    msg.hidden = false;
    msg.setAttribute('role', 'alert');
    msg.scrollIntoView({ block: 'center' });
  }

  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var chosen = items();
    if (!chosen.length) { show('请先填要订的数量', true); return; }
    var f = form.elements;
    // The form carries no browser checks (their bubbles speak the browser's language, not the
    // customer's); the server checks everything again and answers in Chinese.
    if (!f.namedItem('name').value.trim() || !f.namedItem('phone').value.trim()) {
      show('请填写收货人和电话', true);
      return;
    }
    var body = {
      buyerType: buyer(),
      name: f.namedItem('name').value, phone: f.namedItem('phone').value,
      addr: f.namedItem('addr').value, note: f.namedItem('note').value,
      ft: f.namedItem('ft') ? f.namedItem('ft').value : '',
      k: f.namedItem('k') ? f.namedItem('k').value : '',
      items: chosen.map(function (it) { return { productId: it.productId, qty: it.qty, byCase: it.byCase }; })
    };
    button.disabled = true;
    post('/s/' + code + '/order', body).then(function (j) {
      saveToken(j.order.token);
      // The next order from this page is another submission.
      if (f.namedItem('k') && j.k) f.namedItem('k').value = j.k;
      var qty = form.querySelectorAll('.qty input');
      for (var i = 0; i < qty.length; i++) qty[i].value = '';
      f.namedItem('note').value = '';
      total();
      show('订单已提交，订单号 ' + j.order.no + '，等商家接单', false);
      refresh();
    }, function (e) {
      show(e.message || '提交失败，请重试', true);
    }).then(function () { button.disabled = false; });
  });
})();
`;
