# stand-in script: the stand-in Blender implements scene2blend.py itself
