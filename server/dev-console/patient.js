// The demo patient console: acts as one seeded patient on the realtime relay. Everything a
// message carries is drawn as text (textContent), never as markup. The patient's sign runs
// out a day after it was issued: the console takes fresh ones when it opens and every hour,
// and sends it in request bodies and frames only, never in an address.
//
// The console is a reliable chat peer: each message gets a client id and stays in the outbox
// (kept in this browser's storage) until the relay acknowledges it as stored; after the
// socket comes back and is bound, what is still unacknowledged is sent again. Its own
// bubbles say 发送中 / 已发送 / 已读 / 发送失败; a failed one is sent again by a tap. While the
// page is visible it tells the doctor how far it has read.
/* global window, document, WebSocket, fetch, RTCPeerConnection, MediaStream, navigator, FileReader, location */
;(function () {
  'use strict'
  var $ = function (id) {
    return document.getElementById(id)
  }
  var patients = []
  var me = null // { id, name, sid, sign }
  var ws = null
  var heartbeat = null
  var inquiries = []
  var call = null // { room, inquiryId, stream, peers: Map }
  var bound = false
  var reconnectTimer = null
  var outbox = [] // [{ client_id, data, state: 'sending' | 'failed', reason }], oldest first
  var rows = {} // client id -> the row of one of my messages
  var doctorRead = 0 // the highest id of mine the doctor has read
  var readSent = {} // inquiry id -> the highest mark told

  function setStatus(t) {
    $('status').textContent = t
  }

  function get(url) {
    return fetch(url).then(function (r) {
      return r.json()
    })
  }
  function post(url, body) {
    return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(function (r) {
      return r.json()
    })
  }

  function frame(action, data) {
    return JSON.stringify({ action: action, sid: me.sid, utype: 'user', sign: me.sign, data: data })
  }
  function send(text) {
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(text)
  }

  // ---- outbox --------------------------------------------------------------------------

  function newClientId() {
    if (window.crypto && window.crypto.randomUUID) return window.crypto.randomUUID()
    return 'c' + Date.now().toString(36) + Math.random().toString(36).slice(2, 12)
  }
  function outboxKey() {
    return 'patient-console-outbox-' + me.sid
  }
  function saveOutbox() {
    try {
      window.localStorage.setItem(outboxKey(), JSON.stringify(outbox))
    } catch {
      // storage is full or off: the outbox still lives while the page is open
    }
  }
  function loadOutbox() {
    try {
      var list = JSON.parse(window.localStorage.getItem(outboxKey()) || '[]')
      outbox = Array.isArray(list) ? list : []
    } catch {
      outbox = []
    }
  }
  function queued(clientId) {
    for (var i = 0; i < outbox.length; i++) if (outbox[i].client_id === clientId) return outbox[i]
    return null
  }

  /** sends one message of the outbox, when the socket is bound; otherwise it waits for the bind */
  function transmit(item) {
    item.state = 'sending'
    tick(item.client_id, 'sending')
    if (bound) send(frame('send_message', item.data))
  }

  function enqueue(data) {
    data.client_id = newClientId()
    var item = { client_id: data.client_id, data: data, state: 'sending' }
    outbox.push(item)
    saveOutbox()
    addMessage(data)
    transmit(item)
  }

  /** a bound socket sends what is still unacknowledged, oldest first; failed ones wait for a tap */
  function flushOutbox() {
    outbox.forEach(function (item) {
      if (item.state === 'sending') transmit(item)
    })
  }

  // acknowledged lately: a state read that left before the store still shows them
  var sentLately = []
  function onAck(d) {
    var item = queued(d.client_id)
    if (item) {
      outbox.splice(outbox.indexOf(item), 1)
      sentLately.push(Object.assign({}, item.data, { id: d.id }))
      if (sentLately.length > 50) sentLately.shift()
    }
    saveOutbox()
    var row = rows[d.client_id]
    if (row) row.setAttribute('data-id', String(d.id))
    tick(d.client_id, d.id <= doctorRead ? 'read' : 'sent')
  }

  var RETRY_MS = 3000
  function onRefused(d, msg) {
    var item = queued(d.client_id)
    if (!item) return
    if (d.reason === 'rate_limited' || d.reason === 'busy') {
      // not stored, may be sent again in a moment
      setTimeout(function () {
        if (queued(item.client_id) === item && item.state === 'sending') transmit(item)
      }, RETRY_MS)
      return
    }
    item.state = 'failed'
    item.reason = msg || ''
    saveOutbox()
    tick(d.client_id, 'failed', msg)
  }

  var TICKS = { sending: '发送中', sent: '已发送', read: '已读', failed: '发送失败，点按重发' }
  function tick(clientId, state, why) {
    var row = rows[clientId]
    if (!row) return
    row.setAttribute('data-state', state)
    var t = row.querySelector('.tick')
    t.textContent = TICKS[state] + (state === 'failed' && why ? '（' + why + '）' : '')
  }

  function onRead(d) {
    if (d.by !== 'doctor') return
    doctorRead = Math.max(doctorRead, Number(d.up_to) || 0)
    markRead()
  }
  function markRead() {
    Object.keys(rows).forEach(function (cid) {
      var id = Number(rows[cid].getAttribute('data-id'))
      if (id && id <= doctorRead) tick(cid, 'read')
    })
  }

  /** while the page is seen, the doctor is told the newest of his messages it shows */
  function tellRead() {
    if (!bound || document.visibilityState !== 'visible') return
    var newest = {}
    Array.prototype.forEach.call($('messages').querySelectorAll('.msg.theirs[data-id]'), function (row) {
      var q = row.getAttribute('data-inquiry')
      newest[q] = Math.max(newest[q] || 0, Number(row.getAttribute('data-id')))
    })
    Object.keys(newest).forEach(function (q) {
      if (newest[q] > (readSent[q] || 0)) {
        readSent[q] = newest[q]
        send(frame('read', { inquiry_id: Number(q), up_to: newest[q] }))
      }
    })
  }
  document.addEventListener('visibilitychange', tellRead)

  function pictureUrl(m) {
    return /^http/.test(m) ? m : location.origin + '/oss/' + m
  }

  function addMessage(m) {
    if (!me || Number(m.user_id) !== me.id) return
    var mine = Number(m.return_type) !== 2
    var cid = m.client_id ? String(m.client_id) : ''
    var known = cid && rows[cid]
    if (known) {
      // my own message coming back: the bubble is there already
      if (m.id) {
        known.setAttribute('data-id', String(m.id))
        if (!queued(cid)) tick(cid, m.id <= doctorRead ? 'read' : 'sent')
      }
      return
    }
    var row = document.createElement('div')
    row.className = 'msg' + (mine ? ' mine' : ' theirs')
    row.setAttribute('data-type', String(m.message_type))
    if (m.id) row.setAttribute('data-id', String(m.id))
    row.setAttribute('data-inquiry', String(m.inquiry_id))
    var bubble = document.createElement('div')
    bubble.className = 'bubble'
    var kind = Number(m.message_type)
    if (kind === 4) {
      var img = document.createElement('img')
      img.alt = '图片'
      img.src = pictureUrl(String(m.message))
      bubble.appendChild(img)
    } else if (kind === 2) {
      bubble.textContent = '【问诊卡】'
    } else if (kind === 3) {
      bubble.textContent = '【处方卡】'
    } else {
      bubble.textContent = String(m.message)
    }
    row.appendChild(bubble)
    // my messages say how far they got; older ones without a client id by their stored id
    var key = cid || (m.id ? 'id-' + m.id : '')
    if (mine && key && Number(m.message_type) !== 2) {
      var t = document.createElement('button')
      t.className = 'tick'
      t.type = 'button'
      t.onclick = function () {
        var item = queued(cid)
        if (item && item.state === 'failed') transmit(item)
      }
      row.appendChild(t)
      rows[key] = row
      var item = cid ? queued(cid) : null
      if (item) tick(key, item.state, item.reason)
      else tick(key, m.id && m.id <= doctorRead ? 'read' : 'sent')
    }
    $('messages').appendChild(row)
    $('messages').scrollTop = $('messages').scrollHeight
    if (!mine) tellRead()
  }

  function openInquiry() {
    for (var i = 0; i < inquiries.length; i++) if (inquiries[i].order_status === 4) return inquiries[i]
    return null
  }

  var STATUS = { 0: '创建订单', 2: '已取消', 3: '已退款', 4: '问诊中', 5: '已支付(待接诊)', 6: '已问诊' }
  function loadState() {
    return post('/dev/patient/state', { sid: me.sid, sign: me.sign }).then(function (env) {
      if (env.code !== 0) return setStatus(env.msg)
      inquiries = env.data.inquiries
      inquiries.forEach(function (q) {
        doctorRead = Math.max(doctorRead, Number(q.doctor_read_up_to) || 0)
      })
      $('inquiries').textContent = inquiries
        .slice(0, 4)
        .map(function (q) {
          return '#' + q.id + ' ' + q.doctor_name + ' ' + (STATUS[q.order_status] || '')
        })
        .join('；')
      $('messages').textContent = ''
      rows = {}
      env.data.messages.forEach(addMessage)
      sentLately.forEach(addMessage)
      // what is not stored yet stays at the end, waiting
      outbox.forEach(function (item) {
        addMessage(item.data)
      })
    })
  }

  var RECONNECT_MS = 2000
  function connect() {
    if (ws) {
      ws.onclose = null
      ws.close()
    }
    clearInterval(heartbeat)
    clearTimeout(reconnectTimer)
    bound = false
    var who = me
    ws = new WebSocket(window.__CONSOLE__.ws)
    ws.onopen = function () {
      // bound at once; the heartbeat keeps it bound
      send(JSON.stringify({ action: 'bind', sid: me.sid, utype: 'user', sign: me.sign }))
      heartbeat = setInterval(function () {
        send(JSON.stringify({ action: 'bind', sid: me.sid, utype: 'user', sign: me.sign }))
      }, 15000)
      setStatus('正在连接：' + me.name)
    }
    ws.onclose = function () {
      bound = false
      clearInterval(heartbeat)
      setStatus('连接已断开，正在重连…')
      document.body.removeAttribute('data-ready')
      reconnectTimer = setTimeout(function () {
        if (me === who) connect()
      }, RECONNECT_MS)
    }
    ws.onmessage = function (ev) {
      var f
      try {
        f = JSON.parse(ev.data)
      } catch {
        return
      }
      if (f.action === 'bound') {
        var first = !bound
        bound = true
        if (first) {
          setStatus('已连接：' + me.name)
          document.body.setAttribute('data-ready', me.sid)
          flushOutbox()
          tellRead()
        }
      } else if (f.action === 'error' && f.data && f.data.action === 'bind') {
        setStatus('身份验证失败：' + f.msg)
      } else if (f.action === 'ack' && f.data) onAck(f.data)
      else if (f.action === 'error' && f.data && f.data.action === 'send_message') onRefused(f.data, f.msg)
      else if (f.action === 'read' && f.data) onRead(f.data)
      else if (f.action === 'send_message' && f.data) {
        addMessage(f.data)
      } else if (f.action === 'video_call' && f.data) ring(f.data)
      else if (f.action === 'rtc' && f.data) onRtc(f.data)
      else if (f.action === 'error') onError(f)
    }
  }

  function choose(id) {
    me = patients.filter(function (p) {
      return p.id === id
    })[0]
    if (!me) return
    loadOutbox()
    sentLately = []
    rows = {}
    doctorRead = 0
    readSent = {}
    connect()
    loadState()
  }

  // ---- video ---------------------------------------------------------------------------
  // Call frames (`action: "rtc"`, by `kind`): join / leave / signal for the media, decline
  // (refuse a ringing call), cancel (give up one's own call before an answer), hangup; the
  // relay answers with joined / peer-join / peer-away / peer-leave / signal, and tells the
  // other end declined / cancelled / hung-up.

  var NO_ANSWER_MS = 60000

  function callState(state, text) {
    $('call').className = state === 'ended' ? 'active' : state === 'ringing' ? 'ringing' : 'active'
    document.body.setAttribute('data-call', state)
    if (text) $('callText').textContent = text
    $('answer').style.display = state === 'ringing' ? '' : 'none'
    $('decline').style.display = state === 'ringing' ? '' : 'none'
    $('hangup').style.display = state === 'ringing' || state === 'ended' ? 'none' : ''
  }

  function newCall(room, inquiryId, caller) {
    return { room: room, inquiryId: inquiryId, stream: null, peers: new Map(), joined: false, caller: caller, answered: false, nonce: Math.random().toString(36).slice(2), timer: null }
  }

  function ring(d) {
    if (call) return
    call = newCall(d.room, d.inquiry_id, false)
    $('answer').disabled = false
    callState('ringing', '医生邀请您视频通话，房间号：' + d.room)
    // the doctor gives up after a minute and says so; without that word the ringing stops a little later
    call.timer = setTimeout(function () {
      if (call && !call.stream) endCall(false, '未接来电')
    }, NO_ANSWER_MS + 5000)
  }

  function rtc(kind, extra) {
    var data = { room: call.room, kind: kind }
    for (var k in extra || {}) data[k] = extra[k]
    send(frame('rtc', data))
  }

  function signal(to, payload) {
    rtc('signal', { to: to, payload: payload })
  }

  function peer(remote) {
    var existing = call.peers.get(remote)
    if (existing) return existing
    var pc = new RTCPeerConnection({ iceServers: [] })
    // signals are handled one after another: a candidate must wait for its description
    var p = { pc: pc, polite: me.sid < remote, makingOffer: false, ignoreOffer: false, queue: Promise.resolve() }
    call.peers.set(remote, p)
    call.stream.getTracks().forEach(function (t) {
      pc.addTrack(t, call.stream)
    })
    pc.onnegotiationneeded = function () {
      p.makingOffer = true
      pc.setLocalDescription()
        .then(function () {
          signal(remote, { description: pc.localDescription.toJSON() })
        })
        .catch(function () {})
        .then(function () {
          p.makingOffer = false
        })
    }
    pc.oniceconnectionstatechange = function () {
      if (pc.iceConnectionState === 'failed') watchIce(p)
    }
    pc.onicecandidate = function (e) {
      if (e.candidate) signal(remote, { candidate: e.candidate.toJSON() })
    }
    pc.onconnectionstatechange = function () {
      console.log('peer', remote, pc.connectionState)
    }
    pc.ontrack = function (e) {
      console.log('track from', remote, e.track.kind)
      var v = $('remoteVideo')
      v.srcObject = e.streams[0] || new MediaStream([e.track])
      document.body.setAttribute('data-remote', 'yes')
    }
    return p
  }

  // a connection that has not started connecting a while after a negotiation asks for a fresh one
  function watchIce(p) {
    clearTimeout(p.watch)
    p.watch = setTimeout(function () {
      var st = p.pc.iceConnectionState
      if (p.pc.signalingState === 'stable' && (st === 'new' || st === 'failed')) p.pc.restartIce()
    }, 3000)
  }

  function onSignal(from, payload) {
    var p = peer(from)
    p.queue = p.queue.then(function () {
      return handleSignal(p, from, payload)
    })
  }

  function handleSignal(p, from, payload) {
    var pc = p.pc
    if (payload.description) {
      var d = payload.description
      var collision = d.type === 'offer' && (p.makingOffer || pc.signalingState !== 'stable')
      p.ignoreOffer = !p.polite && collision
      if (p.ignoreOffer) return
      return pc
        .setRemoteDescription(d)
        .then(function () {
          if (d.type === 'offer')
            return pc.setLocalDescription().then(function () {
              signal(from, { description: pc.localDescription.toJSON() })
            })
        })
        .then(function () {
          watchIce(p)
        })
        .catch(function (e) {
          console.warn('signal failed', e && e.message)
        })
    } else if (payload.candidate) {
      return pc.addIceCandidate(payload.candidate).catch(function (e) {
        if (!p.ignoreOffer) console.warn('candidate failed', e && e.message)
      })
    }
  }

  function onRtc(d) {
    if (!call || d.room !== call.room) return
    if (d.kind === 'ringing') {
      // the own invitation rings at the doctor's: into the room, to wait there
      if (call.caller && !call.joined) rtc('join', { nonce: call.nonce })
    } else if (d.kind === 'joined') {
      call.joined = true
      if (call.caller && !d.members.length) callState('calling', '正在呼叫医生，房间号：' + call.room)
      else callState('active', '通话中，房间号：' + call.room)
      d.members.forEach(peer)
    } else if (d.kind === 'peer-join') {
      // the newcomer (or the doctor back after a reload) calls us; an old connection to it is dropped
      var old = call.peers.get(d.from)
      if (old) old.pc.close()
      call.peers.delete(d.from)
      call.answered = true
      clearTimeout(call.timer)
      callState('active', '通话中，房间号：' + call.room)
    } else if (d.kind === 'signal') {
      if (d.payload && d.payload.state) {
        var st = d.payload.state
        $('peerState').textContent = (st.audio === false ? '医生已静音 ' : '') + (st.video === false ? '医生已关闭摄像头' : '')
      } else onSignal(d.from, d.payload)
    } else if (d.kind === 'peer-away') {
      // the doctor's page reloads or its connection dropped: the call waits for it
      callState('reconnecting', '医生重新连接中…')
    } else if (d.kind === 'peer-leave') {
      var p = call.peers.get(d.from)
      if (p) p.pc.close()
      call.peers.delete(d.from)
      endCall(false, d.reason === 'lost' ? '医生网络已断开，通话已结束' : '医生已挂断')
    } else if (d.kind === 'hung-up') endCall(false, '医生已挂断')
    else if (d.kind === 'declined') endCall(false, '医生已拒绝')
    else if (d.kind === 'cancelled') endCall(false, d.reason === 'no_answer' ? '未接来电' : '医生已取消通话')
  }

  function openMedia() {
    return navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(function (stream) {
      call.stream = stream
      $('localVideo').srcObject = stream
    })
  }

  function answer() {
    if (!call || call.stream || call.caller) return
    $('answer').disabled = true
    clearTimeout(call.timer)
    openMedia()
      .then(function () {
        callState('active', '正在接通…')
        rtc('join', { nonce: call.nonce })
      })
      .catch(function (e) {
        $('callText').textContent = '无法打开摄像头或麦克风：' + e.name
        $('answer').disabled = false
      })
  }

  function decline() {
    if (!call || call.stream) return
    rtc('decline')
    endCall(false, '已拒绝')
  }

  /** The patient calls the doctor of the consultation in progress. */
  function callDoctor() {
    if (call || !me) return
    withOpenInquiry(function (q) {
      if (call) return
      call = newCall(Math.floor(Math.random() * 100000), q.id, true)
      callState('calling', '正在呼叫医生…')
      openMedia()
        .then(function () {
          if (!call) return
          send(frame('video_call', { room: call.room, inquiry_id: q.id }))
          call.timer = setTimeout(function () {
            if (!call || call.answered) return
            rtc('cancel', { reason: 'no_answer' })
            endCall(false, '医生未接听')
          }, NO_ANSWER_MS)
        })
        .catch(function (e) {
          endCall(false, '无法打开摄像头或麦克风：' + e.name)
        })
    })
  }

  function hangUp() {
    if (!call) return
    if (call.caller && !call.answered) rtc('cancel', { reason: 'hangup' })
    else rtc('hangup')
    endCall(true, '通话已结束')
  }

  function endCall(tell, text) {
    if (!call) return
    if (tell && call.joined) rtc('leave')
    clearTimeout(call.timer)
    call.peers.forEach(function (p) {
      p.pc.close()
    })
    if (call.stream)
      call.stream.getTracks().forEach(function (t) {
        t.stop()
      })
    $('localVideo').srcObject = null
    $('remoteVideo').srcObject = null
    $('peerState').textContent = ''
    document.body.removeAttribute('data-remote')
    call = null
    callState('ended', text)
    setTimeout(function () {
      if (!call) {
        $('call').className = ''
        document.body.removeAttribute('data-call')
      }
    }, 3000)
  }

  /** A refused invitation of the patient's own call. */
  function onError(f) {
    if (!call || !call.caller || !f.data || f.data.action !== 'video_call' || f.data.room !== call.room) return
    endCall(true, f.msg || '视频通话发起失败')
  }

  // ---- wiring --------------------------------------------------------------------------

  /** the consultation in progress, asking the service again when none is known yet */
  function withOpenInquiry(fn) {
    var q = openInquiry()
    if (q) return fn(q)
    loadState().then(function () {
      var again = openInquiry()
      if (again) fn(again)
      else setStatus('没有进行中的问诊')
    })
  }

  $('send').onclick = function () {
    var text = $('text').value
    if (!text || !me) return
    withOpenInquiry(function (q) {
      enqueue({ user_id: me.id, inquiry_id: q.id, return_type: 1, message: text, message_type: 1 })
      $('text').value = ''
    })
  }
  $('text').onkeydown = function (e) {
    if (e.key === 'Enter') $('send').onclick()
  }
  $('picture').onchange = function () {
    var file = $('picture').files[0]
    if (!file || !me) return
    var reader = new FileReader()
    reader.onload = function () {
      withOpenInquiry(function (q) {
      post('/dev/patient/upload', { sid: me.sid, sign: me.sign, data: String(reader.result) }).then(function (env) {
        if (env.code !== 0) return setStatus(env.msg)
        enqueue({ user_id: me.id, inquiry_id: q.id, return_type: 1, message: env.data[0], message_type: 4 })
      })
      })
    }
    reader.readAsDataURL(file)
    $('picture').value = ''
  }
  $('pay').onclick = function () {
    if (!me) return
    post('/dev/patient/pay', {
      sid: me.sid,
      sign: me.sign,
      doctor_id: Number($('doctor').value),
      type: Number($('kind').value),
      description: $('desc').value || '想咨询一下病情',
    }).then(function (env) {
      setStatus(env.msg)
      loadState()
    })
  }
  $('answer').onclick = answer
  $('decline').onclick = decline
  $('hangup').onclick = hangUp
  $('videoCall').onclick = callDoctor
  $('patient').onchange = function () {
    choose(Number($('patient').value))
  }

  var SIGN_REFRESH_MS = 3600 * 1000
  // the next heartbeat and request carry the fresh sign
  function refreshSigns() {
    get('/dev/patients').then(function (env) {
      ;(env.data || []).forEach(function (fresh) {
        patients.forEach(function (p) {
          if (p.id === fresh.id) p.sign = fresh.sign
        })
      })
    }, function () {
      // the service is away: the next hour tries again, the current sign still counts
    })
  }
  setInterval(refreshSigns, SIGN_REFRESH_MS)

  Promise.all([get('/dev/patients'), get('/dev/doctors')]).then(function (res) {
    patients = res[0].data || []
    patients.forEach(function (p) {
      var o = document.createElement('option')
      o.value = String(p.id)
      o.textContent = p.name + '（' + p.sid + '）'
      $('patient').appendChild(o)
    })
    ;(res[1].data || []).forEach(function (d) {
      var o = document.createElement('option')
      o.value = String(d.id)
      o.textContent = d.name + ' · ' + d.department_id
      $('doctor').appendChild(o)
    })
    var wanted = Number(new URLSearchParams(location.search).get('patient'))
    var first = patients.filter(function (p) {
      return p.id === wanted
    })[0] || patients[0]
    if (first) {
      $('patient').value = String(first.id)
      choose(first.id)
    }
  })
})()
