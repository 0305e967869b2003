/* global document */
// The operator console's script: signs in with the console's own cookie and drives the review,
// report and session actions. Every text from the server goes into the page as text, never as markup.

const API = '/admin/api';

/** @param {string} id */
const byId = (id) => /** @type {HTMLElement} */ (document.getElementById(id));

/**
 * One call to the console's API. Calls that change anything carry the console's header, which the
 * server requires of them.
 * @param {string} path
 * @param {{ method?: 'GET' | 'POST', body?: unknown }} [opts]
 */
async function call(path, opts = {}) {
  // With no options a call is a plain GET: it sends neither a body nor the console's header, so an
  // action that changes something has to name POST itself.
  const method = opts.method ?? 'GET';
  /** @type {Record<string, string>} */
  const headers = { accept: 'application/json' };
  if (method !== 'GET') {
    headers['content-type'] = 'application/json';
    headers['x-lexmo-console'] = '1';
  }
  // A POST without a body, such as closing a report, still sends "{}", so the payload agrees with
  // the JSON content type.
  const res = await fetch(API + path, {
    method,
    headers,
    credentials: 'same-origin',
    body: method === 'GET' ? undefined : JSON.stringify(opts.body ?? {}),
  });
  let answer;
  // An error page from a proxy is not JSON and makes res.json() throw. The substitute answer takes
  // the HTTP status as its code, so a 502 page ends in the error thrown below with a readable
  // message.
  try {
    answer = await res.json();
  } catch {
    answer = { code: res.status, msg: '服务器无响应，请稍后再试' };
  }
  // A lost sign-in brings the form back from any call, and the call still throws below, so the
  // caller's next steps don't run. A 401 from /sign-in itself is only a refused attempt, made
  // while the form is already showing.
  if (res.status === 401 && path !== '/sign-in') showSignIn();
  // Success needs both the HTTP status and the code inside the body: an HTTP 200 whose body says
  // code 500 is thrown too. The server's msg becomes the error text that callers hand to notify.
  if (!res.ok || answer.code !== 200) throw new Error(answer.msg || '操作失败');
  return answer;
}

/** @param {string} text @param {boolean} [isError] */
function notify(text, isError = false) {
  // Within this function the name el means the notice element and hides the el() builder declared
  // below.
  const el = byId('notice');
  el.textContent = text;
  el.classList.toggle('error', isError);
  // An empty text hides the box, so notify('') is the way to clear it.
  el.hidden = !text;
}

/**
 * @param {string} tag
 * @param {{ className?: string, text?: string, attrs?: Record<string, string> }} [opts]
 * @param {(Node | string)[]} [children]
 */
function el(tag, opts = {}, children = []) {
  const node = document.createElement(tag);
  if (opts.className) node.className = opts.className;
  // Text has to be set before the children are appended, because textContent replaces whatever the
  // node holds.
  if (opts.text !== undefined) node.textContent = opts.text;
  for (const [k, v] of Object.entries(opts.attrs ?? {})) node.setAttribute(k, v);
  // Strings are appended as text nodes, so callers can pass '' in place of an optional child that
  // has nothing to show.
  for (const c of children) node.append(c);
  return node;
}

/** @param {string} label @param {() => Promise<void>} action @param {string} [className] */
function button(label, action, className = '') {
  const b = /** @type {HTMLButtonElement} */ (el('button', { text: label, className, attrs: { type: 'button' } }));
  b.addEventListener('click', async () => {
    // The button stays disabled until the action settles, so a double click doesn't send the
    // request twice. Actions may simply throw: the message lands in the notice, and finally makes
    // the button usable again for another try.
    b.disabled = true;
    try {
      await action();
    } catch (err) {
      notify(err instanceof Error ? err.message : String(err), true);
    } finally {
      b.disabled = false;
    }
  });
  return b;
}

/** @param {HTMLElement} list @param {Node[]} items @param {string} emptyText */
function fill(list, items, emptyText) {
  list.replaceChildren(...(items.length ? items : [el('p', { className: 'empty', text: emptyText })]));
}

/** @param {string[][]} pairs */
const meta = (pairs) =>
  el(
    'div',
    { className: 'meta' },
    pairs.filter(([, v]) => v).map(([k, v]) => el('span', { text: `${k}：${v}` })),
  );

/**
 * Amounts arrive in fen, a hundredth of a yuan: 12345 becomes "123.45 元".
 */
const yuan = (/** @type {number} */ fen) => (fen / 100).toFixed(2) + ' 元';

// ---- panels ----

async function loadCounts() {
  const { data } = await call('/counts');
  const rows = [
    ['用户', data.users],
    ['律师', data.lawyers],
    ['需求', data.demands],
    ['今日消息', data.messagesToday],
  ];
  byId('counts').replaceChildren(...rows.map(([k, v]) => el('div', {}, [el('dt', { text: String(k) }), el('dd', { text: String(v) })])));
}

/**
 * A lawyer record with its identity pictures, and the approve / reject actions.
 * @param {any} l @param {'pending' | 'recheck'} queue
 */
function lawyerItem(l, queue) {
  // Both buttons of the item share this input through the closure, so an approval also sends
  // whatever was typed here.
  const reason = /** @type {HTMLInputElement} */ (el('input', { attrs: { placeholder: '驳回理由（驳回时必填）', maxlength: '500' } }));
  // After a success the whole queue is fetched again, so the list shows the server's state. If the
  // call throws, the reload is skipped and the item keeps its typed reason for a second attempt.
  const review = async (/** @type {'approve' | 'reject'} */ outcome) => {
    const { msg } = await call(`/lawyers/${l.id}/review`, { method: 'POST', body: { outcome, reason: reason.value } });
    notify(`${l.name}：${msg}`);
    await loadLawyers(queue);
  };
  const pictures = l.documents.map((/** @type {any} */ d) =>
    el('figure', {}, [el('img', { attrs: { src: d.url, alt: d.label, 'data-document': d.key } }), el('figcaption', { text: d.label })]),
  );
  return el('article', { className: 'item', attrs: { 'data-lawyer': String(l.id) } }, [
    el('h3', { text: `${l.name || '（未填姓名）'} · 记录 ${l.id}` }),
    meta([
      ['用户 ID', String(l.userId)],
      ['手机', l.mobile],
      ['身份证号', l.idCard],
      ['执业机构', l.affiliatedInstitution],
      ['执业年限', l.yearsPractice],
      ['提交时间', l.updatedAt],
      ['上次核验', l.licenceCheckedAt ?? ''],
    ]),
    pictures.length ? el('div', { className: 'documents' }, pictures) : el('p', { className: 'empty', text: '未上传证件' }),
    el('div', { className: 'actions' }, [
      button(queue === 'recheck' ? '复核通过' : '通过', () => review('approve')),
      reason,
      button('驳回', () => review('reject'), 'danger'),
    ]),
  ]);
}

/** @param {'pending' | 'recheck'} queue */
async function loadLawyers(queue) {
  // The queue name selects both the server's list and the page element it fills, so the two review
  // tabs stay independent.
  const { data } = await call(`/lawyers?queue=${queue}`);
  const list = byId(queue === 'pending' ? 'lawyers-list' : 'recheck-list');
  fill(
    list,
    data.map((/** @type {any} */ l) => lawyerItem(l, queue)),
    queue === 'pending' ? '没有待审核的律师申请' : '没有需要复核执业证的律师',
  );
}

/** @param {any} d */
function demandItem(d) {
  const reason = /** @type {HTMLInputElement} */ (el('input', { attrs: { placeholder: '驳回理由（驳回时必填）', maxlength: '500' } }));
  // The outcomes here are pass and return, unlike approve and reject for lawyers; the server's
  // demand route is sent these words as they are.
  const review = async (/** @type {'pass' | 'return'} */ outcome) => {
    const { msg } = await call(`/demands/${d.id}/review`, { method: 'POST', body: { outcome, reason: reason.value } });
    notify(`需求 ${d.id}：${msg}`);
    await loadDemands();
  };
  // Missing or zero amounts become '' and meta drops the pair, so 500000 fen shows as "5000.00 元"
  // while 0 shows no line at all.
  return el('article', { className: 'item', attrs: { 'data-demand': String(d.id) } }, [
    el('h3', { text: `需求 ${d.id} · ${d.goodCase || d.caseType || '未分类'}` }),
    meta([
      ['发布人', `${d.userId} ${d.mobile}`],
      ['案件类型', d.caseType],
      ['委托方式', d.delegationMode],
      ['地区', d.address],
      ['律师执业年限', d.yearsPractice],
      ['期望代理费', d.agencyFen ? yuan(d.agencyFen) : ''],
      ['代理预算', d.dlysFen ? yuan(d.dlysFen) : ''],
      ['发布时间', d.createdAt],
    ]),
    el('pre', { className: 'full-text', text: d.caseDetails || '（无描述）' }),
    d.xbms ? el('pre', { className: 'full-text', text: d.xbms }) : '',
    el('div', { className: 'actions' }, [button('通过', () => review('pass')), reason, button('驳回', () => review('return'), 'danger')]),
  ]);
}

async function loadDemands() {
  const { data } = await call('/demands?status=pending');
  // map also passes the index and the array, which demandItem ignores. Giving it a second
  // parameter, as lawyerItem has, would need a wrapping arrow function here.
  fill(byId('demands-list'), data.map(demandItem), '没有待审核的需求');
}

/** @param {any} r @param {boolean} closed */
function reportItem(r, closed) {
  // The closed flag comes from the list that was asked for, not from the record; it decides
  // whether the item gets its action button.
  return el('article', { className: 'item', attrs: { 'data-report': String(r.id) } }, [
    el('h3', { text: `举报 ${r.id} · ${r.typeName}` }),
    meta([
      ['举报人', `${r.userId} ${r.mobile}`],
      ['填写的姓名', r.name],
      ['提交时间', r.createdAt],
      ['处理时间', r.closedAt ?? ''],
    ]),
    el('pre', { className: 'full-text', text: r.content || '（无内容）' }),
    closed
      ? ''
      : el('div', { className: 'actions' }, [
          button('标记为已处理', async () => {
            const { msg } = await call(`/reports/${r.id}/close`, { method: 'POST' });
            notify(`举报 ${r.id}：${msg}`);
            await loadReports();
          }),
        ]),
  ]);
}

async function loadReports() {
  // The checkbox is read anew on each load, so the reload after closing a report keeps the list
  // the operator was looking at.
  const closed = /** @type {HTMLInputElement} */ (byId('reports-closed')).checked;
  const { data } = await call(`/reports?status=${closed ? 'closed' : 'open'}`);
  fill(
    byId('reports-list'),
    data.map((/** @type {any} */ r) => reportItem(r, closed)),
    closed ? '没有已处理的举报' : '没有待处理的举报',
  );
}

/** @param {any} u */
function userRow(u) {
  // The first two cells are different ids: the record id, which the revoke call below uses, and
  // the user id, which is only displayed. Role 1 is a lawyer; any other value is shown as an
  // ordinary user.
  return el('tr', { attrs: { 'data-user': String(u.id) } }, [
    el('td', { text: String(u.id) }),
    el('td', { text: String(u.userId) }),
    el('td', { text: u.mobile }),
    el('td', { text: u.nickname }),
    el('td', { text: u.role === 1 ? '律师' : '用户' }),
    el('td', { text: String(u.openSessions) }),
    el('td', {}, [
      button(
        '强制下线',
        async () => {
          const { data } = await call(`/users/${u.id}/revoke-sessions`, { method: 'POST' });
          notify(`用户 ${u.id}：已注销 ${data.revoked} 个登录`);
          // Reloading runs the current search again and refreshes the number of open sign-ins in
          // the row.
          await loadUsers();
        },
        'danger',
      ),
    ]),
  ]);
}

async function loadUsers() {
  const q = /** @type {HTMLInputElement} */ (byId('user-search').querySelector('input[name=q]')).value;
  // Encoding keeps characters such as & and # inside the search text instead of letting them end
  // the parameter. An empty box sends an empty q.
  const { data } = await call(`/users?q=${encodeURIComponent(q)}`);
  const head = el(
    'tr',
    {},
    ['记录 ID', '用户 ID', '手机', '昵称', '身份', '有效登录', ''].map((t) => el('th', { text: t })),
  );
  // With no matches an empty list goes to fill, which then shows its message instead of a table
  // with only a heading row.
  fill(byId('users-list'), data.length ? [el('table', {}, [el('thead', {}, [head]), el('tbody', {}, data.map(userRow))])] : [], '没有找到用户');
}

/**
 * Keys are the action names recorded by the server. One that is missing here is shown under its
 * raw name, so a new action still appears in the log before it gets a label.
 */
const ACTION_NAMES = /** @type {Record<string, string>} */ ({
  'operator.sign-in': '登录',
  'operator.sign-out': '退出',
  'lawyer.approve': '通过律师',
  'lawyer.reject': '驳回律师',
  'demand.pass': '通过需求',
  'demand.return': '驳回需求',
  'report.close': '处理举报',
  'sessions.revoke': '强制下线',
});

async function loadActions() {
  const { data } = await call('/actions');
  const head = el(
    'tr',
    {},
    ['时间', '运营人员', '操作', '对象', '说明'].map((t) => el('th', { text: t })),
  );
  // The five cells must keep the order of the headings above. An action without a target gets a
  // blank cell instead of "null" or "0".
  const rows = data.map((/** @type {any} */ a) =>
    el(
      'tr',
      {},
      [a.createdAt, String(a.operatorId), ACTION_NAMES[a.action] ?? a.action, a.targetId ? String(a.targetId) : '', a.detail].map((t) => el('td', { text: t })),
    ),
  );
  fill(byId('actions-list'), rows.length ? [el('table', {}, [el('thead', {}, [head]), el('tbody', {}, rows)])] : [], '还没有操作记录');
}

/** @type {Record<string, () => Promise<void>>} */
const LOADERS = {
  overview: loadCounts,
  // The loaders are called without arguments, so the two lawyer queues are bound here.
  lawyers: () => loadLawyers('pending'),
  recheck: () => loadLawyers('recheck'),
  demands: loadDemands,
  reports: loadReports,
  users: loadUsers,
  actions: loadActions,
};

/** @param {string} tab */
async function openTab(tab) {
  for (const b of document.querySelectorAll('[data-tab]')) b.classList.toggle('active', b.getAttribute('data-tab') === tab);
  for (const p of document.querySelectorAll('[data-panel]')) /** @type {HTMLElement} */ (p).hidden = p.getAttribute('data-panel') !== tab;
  // The old notice is cleared before loading, so a loading error stays visible. For the same
  // reason the item actions call their loader directly: going through openTab would wipe the
  // result they have just announced.
  notify('');
  try {
    // A tab name without a loader fetches nothing; the optional call keeps it from throwing.
    await LOADERS[tab]?.();
  } catch (err) {
    notify(err instanceof Error ? err.message : String(err), true);
  }
}

// ---- sign-in ----

function showSignIn() {
  // The notice is left untouched, so after a 401 the message of the error thrown by call can still
  // appear above the form.
  byId('console').hidden = true;
  byId('sign-out').hidden = true;
  byId('who').textContent = '';
  byId('sign-in').hidden = false;
}

/** @param {{ operatorId: number, phone: string }} op */
async function showConsole(op) {
  // op is the data of either /sign-in or /me, so both answers must carry the phone. Loading errors
  // are handled inside openTab and don't reject this promise.
  byId('sign-in').hidden = true;
  byId('console').hidden = false;
  byId('sign-out').hidden = false;
  byId('who').textContent = `运营人员 ${op.phone}`;
  await openTab('overview');
}

function start() {
  const form = /** @type {HTMLFormElement} */ (byId('sign-in'));
  form.addEventListener('submit', async (e) => {
    // Without this the browser would submit the form itself and leave the page before the call
    // finishes.
    e.preventDefault();
    const fields = new FormData(form);
    try {
      // The phone is trimmed, but the password goes out exactly as typed, since spaces may belong
      // to it.
      const { data } = await call('/sign-in', {
        method: 'POST',
        body: { phone: String(fields.get('phone') ?? '').trim(), password: String(fields.get('password') ?? '') },
      });
      // Resetting after a success takes the password out of the hidden form; after a failure the
      // fields stay filled for a correction.
      form.reset();
      await showConsole(data);
    } catch (err) {
      notify(err instanceof Error ? err.message : String(err), true);
    }
  });
  byId('sign-out').addEventListener('click', async () => {
    try {
      await call('/sign-out', { method: 'POST' });
    } finally {
      showSignIn();
      notify('已退出');
    }
  });
  for (const b of document.querySelectorAll('[data-tab]')) b.addEventListener('click', () => openTab(b.getAttribute('data-tab') ?? 'overview'));
  // The filter and the search below go through openTab to reuse its error handling; the loaders
  // then read the new checkbox or search value from the page.
  byId('reports-closed').addEventListener('change', () => openTab('reports'));
  byId('user-search').addEventListener('submit', (e) => {
    e.preventDefault();
    openTab('users');
  });
  // On page load /me tells whether the cookie still stands for a signed-in operator. Any failure,
  // a network error included, leads to the sign-in form without a message.
  call('/me').then(
    (a) => showConsole(a.data),
    () => showSignIn(),
  );
}

start();
