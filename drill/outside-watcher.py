#!/usr/bin/env python3
"""Counts what any process does to the files of one folder, through inotify.

Usage: outside-watcher.py FOLDER
Prints "ready" once watching. On SIGTERM prints one line of JSON with the number of files opened,
read, changed, created, removed or moved in FOLDER (the folder's own listing is not counted) and
the names involved, then exits.
"""
import ctypes
import json
import os
import select
import signal
import struct
import sys

IN_ACCESS, IN_MODIFY, IN_ATTRIB, IN_CLOSE_WRITE = 0x1, 0x2, 0x4, 0x8
IN_OPEN, IN_MOVED_FROM, IN_MOVED_TO, IN_CREATE, IN_DELETE = 0x20, 0x40, 0x80, 0x100, 0x200
IN_ISDIR = 0x40000000
KINDS = {
    "opened": IN_OPEN, "read": IN_ACCESS, "changed": IN_MODIFY | IN_ATTRIB | IN_CLOSE_WRITE,
    "created": IN_CREATE | IN_MOVED_TO, "removed": IN_DELETE | IN_MOVED_FROM,
}
MASK = sum(KINDS.values())

libc = ctypes.CDLL(None, use_errno=True)
fd = libc.inotify_init1(os.O_NONBLOCK)
if fd < 0 or libc.inotify_add_watch(fd, os.fsencode(sys.argv[1]), MASK) < 0:
    sys.stderr.write("inotify failed: %s\n" % os.strerror(ctypes.get_errno()))
    sys.exit(2)

counts = {kind: 0 for kind in KINDS}
names = set()
stopping = False


def stop(_signum, _frame):
    global stopping
    stopping = True


signal.signal(signal.SIGTERM, stop)
print("ready", flush=True)


def drain():
    while True:
        try:
            data = os.read(fd, 65536)
        except BlockingIOError:
            return
        at = 0
        while at < len(data):
            _wd, mask, _cookie, length = struct.unpack_from("iIII", data, at)
            name = data[at + 16: at + 16 + length].rstrip(b"\0").decode("utf-8", "replace")
            at += 16 + length
            # Opening or listing the folder itself, or a folder in it, is not touching a file.
            if mask & IN_ISDIR and not mask & (IN_CREATE | IN_DELETE | IN_MOVED_FROM | IN_MOVED_TO):
                continue
            for kind, bits in KINDS.items():
                if mask & bits:
                    counts[kind] += 1
                    names.add(name)


while not stopping:
    try:
        select.select([fd], [], [], 0.05)
    except InterruptedError:
        pass
    drain()
drain()
print(json.dumps({"counts": counts, "names": sorted(names)[:20]}), flush=True)
