# What a window manager would do to the top-level windows of an X display,
# for the desktop tests under Xvfb (which runs none): list them, and ask one
# to close as a click on its frame's close button does, with the
# WM_DELETE_WINDOW client message; and press keys as a keyboard does (XTest).
# ctypes over libX11 (which Chromium depends on) and libXtst (which it does
# not: .ci/run installs libxtst6), so no Python binding package is needed.
#
#   DISPLAY=:5 python3 x11-windows.py list           # one JSON line per mapped window
#   DISPLAY=:5 python3 x11-windows.py close 0x400001 [0x400001 ...]
#   DISPLAY=:5 python3 x11-windows.py resize 0x400001 1000 600
#   DISPLAY=:5 python3 x11-windows.py keys Control_L r   # pressed together, to the focused window
#   DISPLAY=:5 python3 x11-windows.py watch 0x400001 0x600001   # a JSON line as each leaves the screen
#   DISPLAY=:5 python3 x11-windows.py shot out.png    # the whole screen as a PNG, to be looked at
#
# `list` prints the windows in their stacking order, the lowest first: the
# last line is the window on top.
#
# Every window named is sent its message in one connection, back to back.
import ctypes
import json
import struct
import sys
import time
import zlib

x = ctypes.CDLL('libX11.so.6')
Window = ctypes.c_ulong
Atom = ctypes.c_ulong


class XWindowAttributes(ctypes.Structure):
    _fields_ = [
        ('x', ctypes.c_int), ('y', ctypes.c_int), ('width', ctypes.c_int), ('height', ctypes.c_int),
        ('border_width', ctypes.c_int), ('depth', ctypes.c_int), ('visual', ctypes.c_void_p), ('root', Window),
        ('class_', ctypes.c_int), ('bit_gravity', ctypes.c_int), ('win_gravity', ctypes.c_int),
        ('backing_store', ctypes.c_int), ('backing_planes', ctypes.c_ulong), ('backing_pixel', ctypes.c_ulong),
        ('save_under', ctypes.c_int), ('colormap', ctypes.c_ulong), ('map_installed', ctypes.c_int),
        ('map_state', ctypes.c_int), ('all_event_masks', ctypes.c_long), ('your_event_mask', ctypes.c_long),
        ('do_not_propagate_mask', ctypes.c_long), ('override_redirect', ctypes.c_int), ('screen', ctypes.c_void_p),
    ]


class XClientMessageEvent(ctypes.Structure):
    _fields_ = [
        ('type', ctypes.c_int), ('serial', ctypes.c_ulong), ('send_event', ctypes.c_int), ('display', ctypes.c_void_p),
        ('window', Window), ('message_type', Atom), ('format', ctypes.c_int), ('data', ctypes.c_long * 5),
    ]


class XEvent(ctypes.Union):
    _fields_ = [('xclient', XClientMessageEvent), ('pad', ctypes.c_long * 24)]


x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XDefaultRootWindow.restype = Window
x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x.XInternAtom.restype = Atom
x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
x.XQueryTree.argtypes = [ctypes.c_void_p, Window, ctypes.POINTER(Window), ctypes.POINTER(Window), ctypes.POINTER(ctypes.POINTER(Window)), ctypes.POINTER(ctypes.c_uint)]
x.XGetWindowAttributes.argtypes = [ctypes.c_void_p, Window, ctypes.POINTER(XWindowAttributes)]
x.XFetchName.argtypes = [ctypes.c_void_p, Window, ctypes.POINTER(ctypes.c_char_p)]
x.XSendEvent.argtypes = [ctypes.c_void_p, Window, ctypes.c_int, ctypes.c_long, ctypes.POINTER(XEvent)]
x.XFlush.argtypes = [ctypes.c_void_p]
x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
x.XFree.argtypes = [ctypes.c_void_p]
x.XGetWindowProperty.argtypes = [
    ctypes.c_void_p, Window, Atom, ctypes.c_long, ctypes.c_long, ctypes.c_int, Atom, ctypes.POINTER(Atom),
    ctypes.POINTER(ctypes.c_int), ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_void_p),
]
x.XCloseDisplay.argtypes = [ctypes.c_void_p]
x.XResizeWindow.argtypes = [ctypes.c_void_p, Window, ctypes.c_uint, ctypes.c_uint]


class XImage(ctypes.Structure):
    # The leading fields only: the pixels and how they are laid out.
    _fields_ = [
        ('width', ctypes.c_int), ('height', ctypes.c_int), ('xoffset', ctypes.c_int), ('format', ctypes.c_int),
        ('data', ctypes.c_void_p), ('byte_order', ctypes.c_int), ('bitmap_unit', ctypes.c_int), ('bitmap_bit_order', ctypes.c_int),
        ('bitmap_pad', ctypes.c_int), ('depth', ctypes.c_int), ('bytes_per_line', ctypes.c_int), ('bits_per_pixel', ctypes.c_int),
    ]


x.XGetImage.restype = ctypes.POINTER(XImage)
x.XGetImage.argtypes = [ctypes.c_void_p, Window, ctypes.c_int, ctypes.c_int, ctypes.c_uint, ctypes.c_uint, ctypes.c_ulong, ctypes.c_int]

CLIENT_MESSAGE = 33
IS_VIEWABLE = 2

# A window can go between the listing and the question about it; Xlib's
# default handler would end the program on that BadWindow.
ERROR_HANDLER = ctypes.CFUNCTYPE(ctypes.c_int, ctypes.c_void_p, ctypes.c_void_p)
ignore_errors = ERROR_HANDLER(lambda display, event: 0)
x.XSetErrorHandler(ignore_errors)

display = x.XOpenDisplay(None)
if not display:
    sys.exit('no X display')
root = x.XDefaultRootWindow(display)



def title_of(window):
    # Chromium names its windows in _NET_WM_NAME (UTF-8) and may leave WM_NAME empty.
    kind, format_, count, after, data = Atom(), ctypes.c_int(), ctypes.c_ulong(), ctypes.c_ulong(), ctypes.c_void_p()
    name_atom = x.XInternAtom(display, b'_NET_WM_NAME', 0)
    utf8 = x.XInternAtom(display, b'UTF8_STRING', 0)
    x.XGetWindowProperty(display, window, name_atom, 0, 1024, 0, utf8, ctypes.byref(kind), ctypes.byref(format_), ctypes.byref(count), ctypes.byref(after), ctypes.byref(data))
    if data.value:
        text = ctypes.string_at(data.value, count.value).decode('utf-8', 'replace')
        x.XFree(data)
        return text
    name = ctypes.c_char_p()
    x.XFetchName(display, window, ctypes.byref(name))
    if not name.value:
        return None
    text = name.value.decode('utf-8', 'replace')
    x.XFree(name)
    return text


def shown():
    # The mapped top-level windows, as (id, attributes); queried from the root, so a destroyed window is simply absent.
    root_return, parent, children, count = Window(), Window(), ctypes.POINTER(Window)(), ctypes.c_uint()
    x.XQueryTree(display, root, ctypes.byref(root_return), ctypes.byref(parent), ctypes.byref(children), ctypes.byref(count))
    found = []
    for index in range(count.value):
        window = children[index]
        attributes = XWindowAttributes()
        if not x.XGetWindowAttributes(display, window, ctypes.byref(attributes)):
            continue
        if attributes.map_state == IS_VIEWABLE and not attributes.override_redirect:
            found.append((window, attributes))
    if count.value:
        x.XFree(children)
    return found


if sys.argv[1] == 'list':
    for window, attributes in shown():
        print(json.dumps({'id': hex(window), 'name': title_of(window), 'width': attributes.width, 'height': attributes.height}))
elif sys.argv[1] == 'watch':
    # Every 5 ms, for at most 30 s: the moment (ms since 1970) each named window left the screen.
    waiting = {int(target, 16) for target in sys.argv[2:]}
    end = time.time() + 30
    print(json.dumps({'watching': len(waiting)}), flush=True)
    while waiting and time.time() < end:
        present = {window for window, _ in shown()}
        for window in sorted(waiting - present):
            print(json.dumps({'id': hex(window), 'goneAt': time.time() * 1000}), flush=True)
            waiting.discard(window)
        time.sleep(0.005)
elif sys.argv[1] == 'close':
    protocols = x.XInternAtom(display, b'WM_PROTOCOLS', 0)
    delete = x.XInternAtom(display, b'WM_DELETE_WINDOW', 0)
    for target in sys.argv[2:]:
        event = XEvent()
        event.xclient.type = CLIENT_MESSAGE
        event.xclient.window = int(target, 16)
        event.xclient.message_type = protocols
        event.xclient.format = 32
        event.xclient.data[0] = delete
        event.xclient.data[1] = 0  # CurrentTime
        x.XSendEvent(display, int(target, 16), 0, 0, ctypes.byref(event))
        x.XFlush(display)
    x.XSync(display, 0)
elif sys.argv[1] == 'resize':
    # Without a window manager a resize by another client takes effect at once, as a drag of the frame would.
    x.XResizeWindow(display, int(sys.argv[2], 16), int(sys.argv[3]), int(sys.argv[4]))
    x.XSync(display, 0)
elif sys.argv[1] == 'keys':
    xtest = ctypes.CDLL('libXtst.so.6')
    x.XStringToKeysym.restype = ctypes.c_ulong
    x.XStringToKeysym.argtypes = [ctypes.c_char_p]
    x.XKeysymToKeycode.restype = ctypes.c_ubyte
    x.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
    xtest.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
    codes = [x.XKeysymToKeycode(display, x.XStringToKeysym(name.encode())) for name in sys.argv[2:]]
    for code in codes:
        xtest.XTestFakeKeyEvent(display, code, 1, 0)
    for code in reversed(codes):
        xtest.XTestFakeKeyEvent(display, code, 0, 0)
    x.XSync(display, 0)
elif sys.argv[1] == 'shot':
    # The root window's pixels: at depth 24 Xvfb keeps 32 bits a pixel, in the order B, G, R, unused.
    attributes = XWindowAttributes()
    x.XGetWindowAttributes(display, root, ctypes.byref(attributes))
    width, height = attributes.width, attributes.height
    image = x.XGetImage(display, root, 0, 0, width, height, 0xFFFFFFFF, 2).contents  # AllPlanes, ZPixmap
    if image.bits_per_pixel != 32:
        sys.exit(f'{image.bits_per_pixel} bits a pixel: only 32 are read')
    raw = ctypes.string_at(image.data, image.bytes_per_line * height)
    rows = bytearray()
    for y in range(height):
        line = raw[y * image.bytes_per_line:y * image.bytes_per_line + width * 4]
        rgb = bytearray(width * 3)
        rgb[0::3], rgb[1::3], rgb[2::3] = line[2::4], line[1::4], line[0::4]
        rows += b'\x00' + rgb

    def chunk(kind, data):
        return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xFFFFFFFF)

    with open(sys.argv[2], 'wb') as out:
        out.write(b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', width, height, 8, 2, 0, 0, 0)) + chunk(b'IDAT', zlib.compress(bytes(rows), 6)) + chunk(b'IEND', b''))
else:
    sys.exit('usage: x11-windows.py list | close WINDOW... | resize WINDOW WIDTH HEIGHT | keys KEYSYM... | shot FILE')
x.XCloseDisplay(display)
