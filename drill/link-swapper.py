#!/usr/bin/env python3
"""Exchanges two names (a folder and a symbolic link) as fast as it can, atomically.

Usage: link-swapper.py A B
Prints "ready" after the first exchange, then the running count of exchanges about ten times a
second; on SIGTERM or SIGINT it exchanges once more if needed so that A and B end as they began,
prints the final count and exits.
"""
import ctypes
import os
import platform
import signal
import sys
import time

RENAME_EXCHANGE = 2
AT_FDCWD = -100
SYSCALL_NUMBERS = {"x86_64": 316, "aarch64": 276, "armv7l": 382, "armv8l": 382, "i686": 353}

libc = ctypes.CDLL(None, use_errno=True)
try:
    renameat2 = libc.renameat2
    renameat2.argtypes = [ctypes.c_int, ctypes.c_char_p, ctypes.c_int, ctypes.c_char_p, ctypes.c_uint]

    def exchange(a, b):
        return renameat2(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE)
except AttributeError:
    number = SYSCALL_NUMBERS[platform.machine()]

    def exchange(a, b):
        return libc.syscall(number, AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE)

a, b = (os.fsencode(arg) for arg in sys.argv[1:3])
stopping = False


def stop(_signum, _frame):
    global stopping
    stopping = True


signal.signal(signal.SIGTERM, stop)
signal.signal(signal.SIGINT, stop)

count = 0
if exchange(a, b) != 0:
    sys.stderr.write("renameat2 failed: %s\n" % os.strerror(ctypes.get_errno()))
    sys.exit(2)
count = 1
print("ready", flush=True)
last = time.monotonic()
while not stopping:
    if exchange(a, b) == 0:
        count += 1
    now = time.monotonic()
    if now - last >= 0.1:
        print(count, flush=True)
        last = now
if count % 2 == 1 and exchange(a, b) == 0:
    count += 1
print(count, flush=True)
