# Regenerates public/static/ttf/iconfont_more.ttf (python3 scripts/make-more-font.py).
# Builds a one-glyph TrueType font: U+E8AF, three dots ("more").
import struct, math
UPM = 1024
def circle(cx, cy, r):
    # 8 off-curve points on an octagon circumscribing the circle; implied on-curve midpoints
    R = r / math.cos(math.pi / 8)
    pts = []
    for k in range(8):
        a = math.pi / 8 - k * math.pi / 4  # decreasing angle = clockwise
        pts.append((round(cx + R * math.cos(a)), round(cy + R * math.sin(a))))
    return pts
contours = [circle(x, 380, 92) for x in (212, 512, 812)]
allpts = [p for c in contours for p in c]
xs = [p[0] for p in allpts]; ys = [p[1] for p in allpts]
xmin, xmax, ymin, ymax = min(xs), max(xs), min(ys), max(ys)
g = struct.pack('>hhhhh', len(contours), xmin, ymin, xmax, ymax)
end = -1
for c in contours:
    end += len(c); g += struct.pack('>H', end)
g += struct.pack('>H', 0)  # no instructions
g += bytes([0x00] * len(allpts))  # flags: off-curve, 16-bit coords
px = py = 0
dx = b''; dy = b''
for x, y in allpts:
    dx += struct.pack('>h', x - px); dy += struct.pack('>h', y - py); px, py = x, y
g += dx + dy
while len(g) % 4: g += b'\0'
glyf = g
loca = struct.pack('>III', 0, 0, len(glyf))
head = struct.pack('>IIIIHHqqhhhhHHhhh', 0x00010000, 0x00010000, 0, 0x5F0F3CF5, 0x000B, UPM, 0, 0, xmin, ymin, xmax, ymax, 0, 8, 2, 1, 0)
hhea = struct.pack('>IhhhHhhhhhhhhhhhH', 0x00010000, 896, -128, 0, UPM, 0, UPM - xmax, xmax, 1, 0, 0, 0, 0, 0, 0, 0, 2)
maxp = struct.pack('>IHHHHHHHHHHHHHH', 0x00010000, 2, len(allpts), len(contours), 0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0)
hmtx = struct.pack('>HhHh', UPM, 0, UPM, xmin)
os2 = struct.pack('>HhHHHhhhhhhhhhhhh', 4, UPM, 400, 5, 0, 650, 700, 0, 140, 650, 700, 0, 480, 50, 250, 0, 0)
os2 += bytes(10) + struct.pack('>IIII', 0, 0, 0, 0) + b'SLVN' + struct.pack('>HHHhhhHHII', 0x40, 0xE8AF, 0xE8AF, 896, -128, 0, 896, 128, 1, 0)
os2 += struct.pack('>hhHHH', 500, 700, 0, 32, 1)
names = {1: 'selvane-more', 2: 'Regular', 3: 'selvane-more-1.0', 4: 'selvane-more', 5: 'Version 1.0', 6: 'selvane-more'}
recs = b''; strs = b''
for nid, text in names.items():
    s = text.encode('utf-16-be')
    recs += struct.pack('>HHHHHH', 3, 1, 0x409, nid, len(s), len(strs)); strs += s
name = struct.pack('>HHH', 0, len(names), 6 + len(recs)) + recs + strs
post = struct.pack('>IIhhIIIII', 0x00030000, 0, -100, 50, 0, 0, 0, 0, 0)
# cmap format 4: one segment for U+E8AF and the closing 0xFFFF segment
segs = [(0xE8AF, 0xE8AF, (1 - 0xE8AF) & 0xFFFF), (0xFFFF, 0xFFFF, 1)]
n = len(segs)
sr = 2 * (2 ** int(math.log2(n))); es = int(math.log2(sr // 2)); rs = 2 * n - sr
sub = struct.pack('>HHHHHHH', 4, 0, 0, 2 * n, sr, es, rs)
sub += b''.join(struct.pack('>H', e) for _, e, _ in segs) + struct.pack('>H', 0)
sub += b''.join(struct.pack('>H', s) for s, _, _ in segs)
sub += b''.join(struct.pack('>H', d) for _, _, d in segs)
sub += b''.join(struct.pack('>H', 0) for _ in segs)
sub = sub[:2] + struct.pack('>H', len(sub)) + sub[4:]
cmap = struct.pack('>HHHHI', 0, 1, 3, 1, 12) + sub
tables = {b'OS/2': os2, b'cmap': cmap, b'glyf': glyf, b'head': head, b'hhea': hhea, b'hmtx': hmtx, b'loca': loca, b'maxp': maxp, b'name': name, b'post': post}
def csum(d):
    d = d + b'\0' * ((4 - len(d) % 4) % 4)
    return sum(struct.unpack('>%dI' % (len(d) // 4), d)) & 0xFFFFFFFF
tags = sorted(tables)
nt = len(tags); sr = 16 * (2 ** int(math.log2(nt))); es = int(math.log2(sr // 16)); rs = nt * 16 - sr
out = struct.pack('>IHHHH', 0x00010000, nt, sr, es, rs)
offset = 12 + 16 * nt
dirs = b''; body = b''
for t in tags:
    d = tables[t]
    dirs += struct.pack('>4sIII', t, csum(d), offset + len(body), len(d))
    body += d + b'\0' * ((4 - len(d) % 4) % 4)
font = bytearray(out + dirs + body)
adj = (0xB1B0AFBA - csum(bytes(font))) & 0xFFFFFFFF
hoff = offset + body.index(head) if False else None
# find head in the directory
for i, t in enumerate(tags):
    if t == b'head':
        hoff = struct.unpack('>I', font[12 + 16 * i + 8: 12 + 16 * i + 12])[0]
font[hoff + 8:hoff + 12] = struct.pack('>I', adj)
open(__import__('os').path.join(__import__('os').path.dirname(__file__), '..', 'public', 'static', 'ttf', 'iconfont_more.ttf'), 'wb').write(font)
print(len(font))
