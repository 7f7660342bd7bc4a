/* global document, window */
// The agent console: sign-in, the board of waiting and active users, one conversation at a time.
// Every text from users is put on the page as text, never as markup.

const TOKEN_KEY = 'miravel-desk-token';
const $ = (id) => document.getElementById(id);

/**
 * Shared by the whole console. `open` is the uid of the conversation on screen, or null before one
 * is opened. A uid missing from `talks` means its history has not arrived, which is different from
 * an empty list. `token` is mirrored in sessionStorage, so the two are set and cleared together.
 */
const state = {
  token: sessionStorage.getItem(TOKEN_KEY) ?? '',
  me: null,
  config: null,
  ws: null,
  users: [],
  agents: [],
  /** uid → list of ServiceMessage, once loaded */
  talks: new Map(),
  /** uid → unread count */
  unread: new Map(),
  open: null,
  retry: 0,
};

/**
 * The HTTP status is not looked at: callers judge the reply by its `code`, where 1 is success. A
 * network failure or a body that is not JSON rejects the promise.
 */
async function post(path, body) {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

// ---- sign-in ----

function showLogin(message = '') {
  $('desk').hidden = true;
  $('login').hidden = false;
  $('login-error').textContent = message;
}

$('login-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  $('login-error').textContent = '';
  let reply;
  try {
    // Awaited inside the try so that a reply that is not JSON also ends as the network error
    // message; refused credentials arrive as a normal reply and are handled below.
    reply = await post('api/login', {
      username: String(form.get('username') ?? '').trim(),
      password: String(form.get('password') ?? ''),
    });
  } catch {
    $('login-error').textContent = '网络错误，请稍后再试';
    return;
  }
  if (reply.code !== 1) {
    $('login-error').textContent = reply.msg || '登录失败';
    return;
  }
  state.token = reply.data.token;
  sessionStorage.setItem(TOKEN_KEY, state.token);
  event.target.reset();
  connect();
});

$('logout').addEventListener('click', async () => {
  const token = state.token;
  // Cleared before the socket closes: the close handler reads an empty token as a deliberate
  // logout and does not reconnect. The local copy is still needed to tell the server which session
  // ends.
  state.token = '';
  sessionStorage.removeItem(TOKEN_KEY);
  state.ws?.close();
  // A failed request is swallowed, so the agent gets back to the login screen even when the server
  // can't be reached.
  await post('api/logout', { token }).catch(() => undefined);
  showLogin();
});

// ---- socket ----

function send(frame) {
  // Frames are dropped, not queued, while the socket is missing, connecting or closing. After a
  // reconnect, `handle` asks for the open conversation again when `ready` arrives.
  if (state.ws?.readyState === WebSocket.OPEN) state.ws.send(JSON.stringify(frame));
}

/**
 * Reached from page start, from a successful login and from the reconnect timer. Needs
 * `state.config` loaded. The token check also covers a logout that happens while a reconnect is
 * waiting.
 */
function connect() {
  if (!state.token) return showLogin();
  $('login').hidden = true;
  $('desk').hidden = false;
  setLinkState('连接中…', false);
  const ws = new WebSocket(state.config.socketUrl);
  state.ws = ws;
  // Identifies the agent as soon as the socket opens; the link shows as online only once `ready`
  // comes back. It sends on `ws` itself, not through `state.ws`, which may already point to a
  // newer socket.
  ws.addEventListener('open', () =>
    ws.send(JSON.stringify({ type: 'agentInit', token: state.token })),
  );
  ws.addEventListener('message', (event) => {
    let frame;
    try {
      frame = JSON.parse(event.data);
    } catch {
      return;
    }
    handle(frame);
  });
  ws.addEventListener('close', (event) => {
    // A late close event from a replaced socket must not clear its successor or start a second
    // reconnect.
    if (state.ws !== ws) return;
    state.ws = null;
    // Code 4001 is treated as a rejected token, so the stored copy is dropped and no retry
    // follows; retrying would only present the same token again.
    if (event.code === 4001) {
      state.token = '';
      sessionStorage.removeItem(TOKEN_KEY);
      return showLogin('登录已失效，请重新登录');
    }
    if (!state.token) return;
    setLinkState('连接已断开，正在重连…', false);
    // The wait grows by a second per failure, 1 s, 2 s and so on up to 5 s. It is reset on
    // `ready`, not on open, so a server that accepts sockets but drops them before `ready` still
    // gets the longer waits.
    state.retry = Math.min(state.retry + 1, 5);
    setTimeout(connect, state.retry * 1000);
  });
}

function setLinkState(text, online) {
  $('link-state').textContent = text;
  $('link-state').classList.toggle('desk__state--online', online);
}

function handle(frame) {
  const data = frame.data;
  switch (frame.message_type) {
    case 'ping':
      send({ type: 'ping' });
      break;
    case 'ready':
      state.me = data;
      state.retry = 0;
      $('me').textContent = `${data.kf_name}（${data.kf_id}）`;
      setLinkState('在线', true);
      // Messages may have been missed while the link was down; the `history` reply replaces the
      // cached list of the conversation on screen.
      if (state.open !== null) send({ type: 'history', uid: state.open });
      break;
    case 'board':
      state.users = data.users;
      state.agents = data.agents;
      renderBoard();
      break;
    case 'message': {
      const list = state.talks.get(data.uid);
      // Without a loaded list the record is not kept, since opening the conversation fetches its
      // history anyway. The `aid` check keeps a record already in the list from showing twice.
      if (list && !list.some((m) => m.aid === data.record.aid)) list.push(data.record);
      // The agent's own message forces the view to the end; another sender's leaves it alone if
      // the agent has scrolled up. For a conversation not on screen, only messages from the user
      // count as unread, not those written by agents.
      if (data.uid === state.open) renderMessages(data.record.from_id === state.me?.kf_id);
      else if (data.record.from_id === data.uid) {
        state.unread.set(data.uid, (state.unread.get(data.uid) ?? 0) + 1);
        renderBoard();
      }
      break;
    }
    case 'history':
      state.talks.set(data.uid, data.list);
      if (data.uid === state.open) renderMessages();
      break;
    case 'error':
      toast(data.msg);
      break;
  }
}

// ---- board ----

function userRow(user) {
  const li = document.createElement('li');
  li.className = 'users__item';
  if (user.uid === state.open) li.classList.add('users__item--open');
  li.dataset.uid = String(user.uid);
  const img = document.createElement('img');
  img.className = 'avatar';
  img.alt = '';
  img.src = user.avatar;
  const name = document.createElement('span');
  name.className = 'users__name';
  name.textContent = user.name;
  const since = document.createElement('span');
  since.className = 'users__since';
  since.textContent = clock(user.since);
  li.append(img, name, since);
  const unread = state.unread.get(user.uid) ?? 0;
  if (unread > 0) {
    const badge = document.createElement('span');
    badge.className = 'badge';
    badge.textContent = unread > 99 ? '99+' : String(unread);
    li.append(badge);
  }
  li.addEventListener('click', () => openTalk(user.uid));
  return li;
}

/**
 * Rebuilds both lists from `state`, so it must run after a change to the users, the unread counts
 * or the open conversation. Users being served by other agents appear in neither list.
 */
function renderBoard() {
  const waiting = state.users.filter((u) => u.state === 'waiting');
  const mine = state.users.filter((u) => u.state === 'active' && u.kf_id === state.me?.kf_id);
  $('waiting').replaceChildren(...waiting.map(userRow));
  $('mine').replaceChildren(...mine.map(userRow));
  $('waiting-count').textContent = String(waiting.length);
  $('mine-count').textContent = String(mine.length);
  $('agents').replaceChildren(
    ...state.agents.map((agent) => {
      const li = document.createElement('li');
      li.className = agent.online ? 'agents__item agents__item--online' : 'agents__item';
      li.textContent = `${agent.kf_name} · ${agent.online ? `接待 ${agent.load} 人` : '离线'}`;
      return li;
    }),
  );
  const open = state.users.find((u) => u.uid === state.open);
  // The open user is no longer on the board. The messages stay readable, but accepting and
  // transferring no longer apply.
  if (state.open !== null && !open) {
    $('talk-state').textContent = '用户已离开';
    $('accept').hidden = true;
    $('transfer-box').hidden = true;
  } else if (open) renderTalkHead(open);
}

// ---- conversation ----

function openTalk(uid) {
  // Set before rendering, because the row highlight, the talk head and the message list all read
  // it. Cached messages show at once, and the `history` reply then replaces them.
  state.open = uid;
  state.unread.delete(uid);
  $('empty').hidden = true;
  $('talk').hidden = false;
  renderBoard();
  renderMessages();
  send({ type: 'history', uid });
  $('text').focus();
}

function renderTalkHead(user) {
  $('talk-avatar').src = user.avatar;
  $('talk-name').textContent = user.name;
  const mine = user.state === 'active' && user.kf_id === state.me?.kf_id;
  $('talk-state').textContent =
    user.state === 'waiting' ? '排队中' : mine ? '接待中' : `由其他客服接待`;
  $('accept').hidden = user.state !== 'waiting';
  const others = state.agents.filter((a) => a.online && a.kf_id !== state.me?.kf_id);
  $('transfer-box').hidden = !mine || others.length === 0;
  const select = $('transfer-to');
  // Replacing the options resets the select, and this runs on each board update, so the agent's
  // choice is remembered and restored if that colleague is still available.
  const chosen = select.value;
  select.replaceChildren(
    ...others.map((agent) => {
      const option = document.createElement('option');
      option.value = agent.kf_id;
      option.textContent = `${agent.kf_name}（接待 ${agent.load} 人）`;
      return option;
    }),
  );
  if (others.some((a) => a.kf_id === chosen)) select.value = chosen;
  const canWrite = mine;
  $('text').disabled = !canWrite;
  $('send').disabled = !canWrite;
  $('emoji').disabled = !canWrite;
  $('picture').disabled = !canWrite;
}

// the list follows new messages while the agent reads its end (pictures load after the row)
let following = true;
$('messages').addEventListener('scroll', () => {
  const box = $('messages');
  // Within 40 pixels of the bottom counts as the end. With a scrollHeight of 1000 and a
  // clientHeight of 400, a scrollTop of 560 still follows and 559 does not.
  following = box.scrollTop + box.clientHeight >= box.scrollHeight - 40;
});

function follow() {
  const box = $('messages');
  if (following) box.scrollTop = box.scrollHeight;
}

function renderMessages(force = false) {
  const list = state.talks.get(state.open) ?? [];
  const box = $('messages');
  // The box remembers whose messages it last showed; switching to another conversation starts at
  // its end, wherever the previous one was scrolled.
  if (force || box.dataset.uid !== String(state.open)) following = true;
  box.replaceChildren(...list.map(messageRow));
  box.dataset.uid = String(state.open);
  follow();
}

function messageRow(record) {
  const li = document.createElement('li');
  if (record.create_time) {
    const time = document.createElement('div');
    time.className = 'messages__time';
    time.textContent = record.create_time;
    li.append(time);
  }
  // An empty sender id marks a system line, drawn without avatar or name. Otherwise the id's type
  // tells the sides apart: numbers are users, the rest are agents.
  if (record.from_id === '') {
    const line = document.createElement('div');
    line.className = 'messages__system';
    line.textContent = record.content;
    li.append(line);
    return li;
  }
  const fromUser = typeof record.from_id === 'number';
  const row = document.createElement('div');
  row.className = fromUser ? 'msg msg--user' : 'msg msg--agent';
  const avatar = document.createElement('img');
  avatar.className = 'avatar';
  avatar.alt = '';
  avatar.src = record.from_avatar;
  const body = document.createElement('div');
  const name = document.createElement('div');
  name.className = 'msg__name';
  name.textContent = record.from_name;
  const bubble = document.createElement('div');
  bubble.className = 'msg__bubble';
  bubble.append(...renderContent(record));
  body.append(name, bubble);
  row.append(avatar, body);
  li.append(row);
  return li;
}

/**
 * Anchored at the end of the content: text may precede the marker, but only whitespace may follow
 * it.
 */
const IMG = /img\[([^\]]*)\]\s*$/;
// service emoji first, then the app's face tokens
const TOKENS = /emoji\[[^\s[\]]+?\]|\[[^[\]()|]*\]/g;

/**
 * Returns DOM nodes, never markup. A picture message becomes a single image, and any text before
 * its marker is not shown. Other content becomes text nodes with emoji images between them.
 */
function renderContent(record) {
  const picture = IMG.exec(record.content);
  if (record.type === 'img' || record.content.includes('img[')) {
    // Only http and https addresses become an image and a click target; anything else falls
    // through and is shown as text.
    if (picture && /^https?:\/\//.test(picture[1])) {
      const img = document.createElement('img');
      img.className = 'msg__picture';
      img.alt = '图片';
      img.src = picture[1];
      img.addEventListener('load', follow);
      img.addEventListener('click', () => window.open(picture[1], '_blank', 'noopener'));
      return [img];
    }
  }
  const nodes = [];
  let last = 0;
  for (const match of record.content.matchAll(TOKENS)) {
    const token = match[0];
    // Cutting the five letters of `emoji` leaves the bracketed part, which is how the config keys
    // its emoji; face tokens are looked up whole.
    const url = token.startsWith('emoji[')
      ? state.config.emoji[token.slice(5)]
      : state.config.faces[token];
    // An unknown token leaves `last` where it was, so it comes out as plain text with the next
    // slice.
    if (!url) continue;
    nodes.push(document.createTextNode(record.content.slice(last, match.index)));
    const img = document.createElement('img');
    img.className = 'msg__emoji';
    img.alt = token;
    img.src = url;
    nodes.push(img);
    last = match.index + token.length;
  }
  nodes.push(document.createTextNode(record.content.slice(last)));
  return nodes;
}

function sendText() {
  const content = $('text').value.trim();
  if (!content || state.open === null) return;
  // Nothing is added to the list here; the message appears once the server sends it back as a
  // `message` frame.
  send({ type: 'agentMessage', uid: state.open, msg_type: 'text', content });
  $('text').value = '';
  $('emoji-panel').hidden = true;
}

$('send').addEventListener('click', sendText);
$('text').addEventListener('keydown', (event) => {
  // Enter during input-method composition confirms a candidate and must not send; Shift+Enter
  // keeps its line break.
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
    event.preventDefault();
    sendText();
  }
});
$('accept').addEventListener('click', () => send({ type: 'accept', uid: state.open }));
$('transfer').addEventListener('click', () => {
  const to = $('transfer-to').value;
  const agent = state.agents.find((a) => a.kf_id === to);
  if (!to || !agent) return;
  if (!window.confirm(`确定将该用户转接给${agent.kf_name}吗？`)) return;
  send({ type: 'transfer', uid: state.open, to });
});
$('emoji').addEventListener('click', () => ($('emoji-panel').hidden = !$('emoji-panel').hidden));

$('picture').addEventListener('change', async (event) => {
  const file = event.target.files?.[0];
  // Emptied after the file is taken, so that choosing the same file again still fires a change
  // event.
  event.target.value = '';
  if (!file || state.open === null) return;
  // Fixed before the upload is awaited: the agent may open another conversation meanwhile, and the
  // picture belongs to the one it was picked in.
  const uid = state.open;
  const form = new FormData();
  form.append('file', file);
  toast('正在发送图片…');
  try {
    // No content-type is given, because the browser has to add the multipart boundary itself.
    const response = await fetch('api/upload', {
      method: 'POST',
      headers: { 'desk-token': state.token },
      body: form,
    });
    const reply = await response.json();
    if (reply.code !== 1) return toast(reply.msg || '图片发送失败');
    document.querySelector('.toast')?.setAttribute('hidden', '');
    send({ type: 'agentMessage', uid, msg_type: 'img', content: `img[${reply.data.path}]` });
  } catch {
    toast('图片发送失败');
  }
});

function buildEmojiPanel() {
  const panel = $('emoji-panel');
  panel.replaceChildren(
    ...Object.entries(state.config.emoji).map(([token, url]) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.title = token;
      const img = document.createElement('img');
      img.src = url;
      img.alt = token;
      button.append(img);
      button.addEventListener('click', () => {
        const text = $('text');
        // The token already carries its brackets, so this yields the `emoji[…]` form that
        // `renderContent` recognises.
        text.value += `emoji${token}`;
        text.focus();
      });
      return button;
    }),
  );
}

// ---- little helpers ----

let toastTimer = 0;
function toast(text) {
  let box = document.querySelector('.toast');
  if (!box) {
    box = document.createElement('div');
    box.className = 'toast';
    box.setAttribute('role', 'status');
    document.body.append(box);
  }
  box.textContent = text;
  box.hidden = false;
  // Restarts the countdown; otherwise an earlier toast's timer would hide this one too soon.
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (box.hidden = true), 2500);
}

const pad = (n) => String(n).padStart(2, '0');
/**
 * Takes epoch milliseconds and shows the browser's local time, padded: five past nine gives 09:05.
 */
function clock(ms) {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

async function start() {
  const reply = await fetch('api/config').then((r) => r.json());
  // Must be in place before `connect`, which needs the socket address, and before messages are
  // drawn, which need the emoji and face tables.
  state.config = reply.data;
  buildEmojiPanel();
  if (state.token) connect();
  else showLogin();
}

start().catch(() => showLogin('无法连接服务器，请刷新重试'));
