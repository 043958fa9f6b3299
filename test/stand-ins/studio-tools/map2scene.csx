// stand-in script: the stand-in tool implements map2scene.csx itself
