"""Draws assets/logo_zelvaria.png: a map pin holding a "Z" on an indigo disc (512 x 512, RGBA)."""
import math
import struct
import sys
import zlib
from pathlib import Path

SIZE = 512
SAMPLES = 3  # per axis, for smooth edges

RING = (0x3F, 0x51, 0xB5)
DISC = (0x0D, 0x13, 0x61)
PIN = (0xFF, 0xFF, 0xFF)
LETTER = (0x3F, 0x51, 0xB5)


def in_circle(x, y, cx, cy, r):
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r


def in_pin(x, y):
    if in_circle(x, y, 256, 215, 112):
        return True
    # The pin's point: a triangle whose sides are tangent to the head.
    head_y, head_r, tip_y = 215, 112, 430
    distance = tip_y - head_y
    join_y = head_y + head_r * head_r / distance
    join_half = head_r * math.sqrt(1 - (head_r / distance) ** 2)
    if join_y <= y <= tip_y:
        return abs(x - 256) <= join_half * (tip_y - y) / (tip_y - join_y)
    return False


def in_convex(x, y, corners):
    """True inside a convex polygon whose corners are listed clockwise (y grows downwards)."""
    for (ax, ay), (bx, by) in zip(corners, corners[1:] + corners[:1]):
        if (bx - ax) * (y - ay) - (by - ay) * (x - ax) < 0:
            return False
    return True


def in_letter(x, y):
    top = 150 <= y <= 176 and 198 <= x <= 314
    bottom = 254 <= y <= 280 and 198 <= x <= 314
    diagonal = in_convex(x, y, [(282, 176), (314, 176), (230, 254), (198, 254)])
    return top or bottom or diagonal


def colour_at(x, y):
    if in_pin(x, y):
        return LETTER if in_letter(x, y) else PIN
    if in_circle(x, y, 256, 256, 222):
        return DISC
    if in_circle(x, y, 256, 256, 246):
        return RING
    return None


def pixel(px, py):
    r = g = b = covered = 0
    for sy in range(SAMPLES):
        for sx in range(SAMPLES):
            colour = colour_at(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)
            if colour is not None:
                covered += 1
                r, g, b = r + colour[0], g + colour[1], b + colour[2]
    if covered == 0:
        return b"\0\0\0\0"
    return bytes((r // covered, g // covered, b // covered, 255 * covered // SAMPLES**2))


def chunk(kind, data):
    return struct.pack(">I", len(data)) + kind + data + struct.pack(">I", zlib.crc32(kind + data))


def main(out):
    rows = b"".join(b"\0" + b"".join(pixel(x, y) for x in range(SIZE)) for y in range(SIZE))
    header = struct.pack(">IIBBBBB", SIZE, SIZE, 8, 6, 0, 0, 0)
    png = b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", header) + chunk(b"IDAT", zlib.compress(rows, 9)) + chunk(b"IEND", b"")
    Path(out).write_bytes(png)


if __name__ == "__main__":
    main(sys.argv[1] if len(sys.argv) > 1 else Path(__file__).resolve().parent.parent / "assets" / "logo_zelvaria.png")
